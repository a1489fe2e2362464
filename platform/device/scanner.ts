// The barcode scanner. On the web: the camera in a full-screen view, each frame read with the
// browser's BarcodeDetector where it reads QR codes, and with jsQR everywhere else.
import type { DeviceLog, Facility } from './facility.ts';
import { CallLog, UnavailableError } from './facility.ts';

export interface ScanResult {
  cancelled: boolean;
  /** The code's content; empty when cancelled. */
  text: string;
  /**
   * 'QR_CODE' for a code that was read, whichever reader found it, and empty when cancelled.
   */
  format: string;
}

export interface BarcodeScanner extends Facility {
  /** Completes with the first code read, or cancelled; fails when the camera cannot be used. */
  scan(): Promise<ScanResult>;
}

/**
 * Null means this frame holds no code and the next one is tried. Any string ends the scan, even an
 * empty one, since the loop in `scan` compares with null.
 */
type FrameReader = (source: HTMLVideoElement) => Promise<string | null>;

interface DetectorLike {
  detect(source: CanvasImageSource): Promise<Array<{ rawValue: string }>>;
}
type DetectorClass = {
  new (options: { formats: string[] }): DetectorLike;
  getSupportedFormats(): Promise<string[]>;
};

/**
 * Chooses the reader once per scan. A missing detector, one that does not list 'qr_code', or one
 * that throws while being asked or built all lead to jsQR, which is imported only in that case.
 */
async function frameReader(): Promise<FrameReader> {
  const Detector = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (Detector) {
    try {
      if ((await Detector.getSupportedFormats()).includes('qr_code')) {
        const detector = new Detector({ formats: ['qr_code'] });
        // `detect` gives a list, empty when nothing was found; of several codes in one frame only
        // the first counts.
        return async (video) => (await detector.detect(video))[0]?.rawValue ?? null;
      }
    } catch {
      // fall through to jsQR
    }
  }
  const { default: jsQR } = await import('jsqr');
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true })!;
  return async (video) => {
    // Limits the longer side to 640 pixels and never enlarges: 1920x1080 gives a scale of 1/3 and
    // a 640x360 canvas, while 320x240 stays as it is.
    const scale = Math.min(1, 640 / Math.max(video.videoWidth, video.videoHeight));
    canvas.width = Math.round(video.videoWidth * scale);
    canvas.height = Math.round(video.videoHeight * scale);
    // Before the video has dimensions the scale is min(1, 640 / 0) = 1 and the canvas is 0x0;
    // `getImageData` would throw on that, so the frame counts as empty.
    if (!canvas.width || !canvas.height) return null;
    context.drawImage(video, 0, 0, canvas.width, canvas.height);
    const image = context.getImageData(0, 0, canvas.width, canvas.height);
    return jsQR(image.data, image.width, image.height, { inversionAttempts: 'attemptBoth' })?.data ?? null;
  };
}

function buildView(): { root: HTMLElement; video: HTMLVideoElement; cancel: HTMLButtonElement } {
  const root = document.createElement('div');
  root.className = 'device-scanner';
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-label', 'Scan code');
  root.style.cssText =
    'position:fixed;inset:0;z-index:100000;background:#000;display:flex;flex-direction:column;align-items:center;justify-content:center';
  const video = document.createElement('video');
  // Browsers commonly refuse to start a video with sound by script, and iPhones may open one in
  // their own player unless it is marked as inline.
  video.muted = true;
  video.playsInline = true;
  video.setAttribute('playsinline', '');
  video.style.cssText = 'max-width:100%;max-height:80%';
  const cancel = document.createElement('button');
  cancel.type = 'button';
  cancel.textContent = 'Cancel';
  cancel.style.cssText = 'margin-top:16px;padding:10px 24px;font-size:16px';
  root.append(video, cancel);
  return { root, video, cancel };
}

export function createWebScanner(log: DeviceLog): BarcodeScanner {
  return {
    available: typeof navigator !== 'undefined' && !!navigator.mediaDevices?.getUserMedia,
    async scan() {
      let stream: MediaStream;
      try {
        // Asked for before the view is built, so a refusal leaves nothing to remove. `facingMode`
        // given this way is a preference: a device with only a front camera still gets a stream.
        stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
      } catch (err) {
        log('the camera cannot be used for scanning', err);
        throw new Error((err as Error)?.message || 'Camera not available');
      }
      const { root, video, cancel } = buildView();
      // Cancel works from the moment the view shows, also while the reader is still loading.
      let cancelled!: () => void;
      const cancelledByUser = new Promise<ScanResult>((resolve) => {
        cancelled = () => resolve({ cancelled: true, text: '', format: '' });
      });
      cancel.addEventListener('click', () => cancelled());
      document.body.append(root);
      // Ends the frame loop: a `look` already scheduled when the scan ends sees this and returns
      // without scheduling another.
      let finished = false;
      const stop = () => {
        finished = true;
        for (const track of stream.getTracks()) track.stop();
        root.remove();
      };
      try {
        const reading = (async (): Promise<ScanResult> => {
          const read = await frameReader();
          video.srcObject = stream;
          await video.play();
          // Settles only with a code, since a failing frame is logged and skipped. Failures of
          // `frameReader` or `play` happen before this point and do reject `reading`.
          return new Promise<ScanResult>((resolve) => {
            const look = async () => {
              if (finished) return;
              try {
                const text = await read(video);
                if (text !== null) {
                  resolve({ cancelled: false, text, format: 'QR_CODE' });
                  return;
                }
              } catch (err) {
                log('reading a frame failed', err);
              }
              // Scheduled after the read has ended, so a slow read delays the next one instead of
              // overlapping with it.
              setTimeout(look, 120);
            };
            void look();
          });
        })();
        // A reader that fails after a cancel has no one to tell.
        reading.catch(() => {});
        // The first to settle decides, so a code found after a cancel changes nothing. A rejection
        // of `reading` still reaches the caller here, despite the empty catch above.
        return await Promise.race([reading, cancelledByUser]);
      } finally {
        // Runs after a code, a cancel and a failure alike; without it the camera would stay on and
        // the view would keep covering the page.
        stop();
      }
    },
  };
}

export interface ScannerDouble extends BarcodeScanner {
  available: boolean;
  readonly log: CallLog<void, ScanResult>;
  /** The waiting scan reads this text. */
  read(text: string): void;
  cancel(): void;
  fail(message: string): void;
}

export function createScannerDouble(): ScannerDouble {
  const log = new CallLog<void, ScanResult>('barcode scanner');
  const double: ScannerDouble = {
    available: true,
    log,
    scan() {
      // Read from `double` at each call, so a test can switch `available` off midway; a call
      // refused here does not enter the log.
      if (!double.available) return Promise.reject(new UnavailableError('barcode scanner'));
      return log.call(undefined);
    },
    read: (text) => log.waiting().resolve({ cancelled: false, text, format: 'QR_CODE' }),
    cancel: () => log.waiting().resolve({ cancelled: true, text: '', format: '' }),
    fail: (message) => log.waiting().reject(new Error(message)),
  };
  return double;
}
