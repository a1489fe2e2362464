// Camera and photo library. On the web: a file input (with `capture` for the camera), then the
// picture is cropped to the asked proportions, scaled down to the asked size and encoded as JPEG.
import type { DeviceLog, Facility } from './facility.ts';
import { CallLog, UnavailableError } from './facility.ts';

export type PictureSource = 'camera' | 'library';

export interface PictureRequest {
  source: PictureSource;
  width: number;
  height: number;
  /** JPEG quality, 1 to 100. */
  quality: number;
  /** The user may crop the picture before it is returned. */
  allowEdit: boolean;
  correctOrientation: boolean;
}

export interface Camera extends Facility {
  /**
   * Completes with the picture as a JPEG blob; fails with the camera's message when the user
   * cancels ("No Image Selected") or the picture cannot be read. On the web the file chooser only
   * opens during a user gesture, so call this straight from the tap, before awaiting anything.
   */
  getPicture(request: PictureRequest): Promise<Blob>;
}

export const NO_IMAGE_SELECTED = 'No Image Selected';

export interface CropPlan {
  /** Region of the source picture that is kept. */
  sx: number;
  sy: number;
  sw: number;
  sh: number;
  /** Size of the result. */
  width: number;
  height: number;
}

/**
 * The centred region with the target's proportions, scaled to the target size. A source smaller
 * than the target is not enlarged: the result keeps the proportions at the source's resolution.
 */
export function planCrop(source: { width: number; height: number }, target: { width: number; height: number }): CropPlan {
  const { width: w, height: h } = source;
  const { width: tw, height: th } = target;
  if (!(w > 0 && h > 0 && tw > 0 && th > 0)) throw new RangeError('picture sizes must be positive');
  const ratio = tw / th;
  let sw = w;
  let sh = w / ratio;
  if (sh > h) {
    sh = h;
    sw = h * ratio;
  }
  const scale = Math.min(1, sw / tw);
  return {
    sx: (w - sw) / 2,
    sy: (h - sh) / 2,
    sw,
    sh,
    width: Math.max(1, Math.round(tw * scale)),
    height: Math.max(1, Math.round(th * scale)),
  };
}

export function createWebCamera(log: DeviceLog): Camera {
  return {
    available: true,
    getPicture(request) {
      return new Promise<Blob>((resolve, reject) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        if (request.source === 'camera') input.setAttribute('capture', 'environment');
        input.style.display = 'none';
        const done = () => input.remove();
        input.addEventListener('cancel', () => {
          done();
          reject(new Error(NO_IMAGE_SELECTED));
        });
        input.addEventListener('change', () => {
          const file = input.files?.[0];
          done();
          if (!file) {
            reject(new Error(NO_IMAGE_SELECTED));
            return;
          }
          preparePicture(file, request).then(resolve, (err) => {
            log('reading the picture failed', err);
            reject(new Error('Unable to read the picture'));
          });
        });
        document.body.append(input);
        input.click();
      });
    },
  };
}

async function preparePicture(file: Blob, request: PictureRequest): Promise<Blob> {
  const bitmap = await createImageBitmap(file, {
    imageOrientation: request.correctOrientation ? 'from-image' : 'none',
  });
  try {
    const plan = planCrop(bitmap, request);
    const canvas = document.createElement('canvas');
    canvas.width = plan.width;
    canvas.height = plan.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d canvas');
    context.fillStyle = '#fff'; // JPEG has no transparency
    context.fillRect(0, 0, plan.width, plan.height);
    context.drawImage(bitmap, plan.sx, plan.sy, plan.sw, plan.sh, 0, 0, plan.width, plan.height);
    const quality = Math.min(100, Math.max(1, request.quality)) / 100;
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('encoding failed'))), 'image/jpeg', quality),
    );
  } finally {
    bitmap.close();
  }
}

export interface CameraDouble extends Camera {
  available: boolean;
  readonly log: CallLog<PictureRequest, Blob>;
  readonly requests: PictureRequest[];
  /** Answers the waiting request with this picture (a small JPEG-typed blob by default). */
  takePicture(picture?: Blob): void;
  /** The user cancels the waiting request. */
  cancel(): void;
  fail(message: string): void;
  /** Answers every later request at once with this picture (null: wait for the test again). */
  answerWith(picture: Blob | null): void;
}

export function samplePicture(): Blob {
  return new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' });
}

export function createCameraDouble(): CameraDouble {
  const log = new CallLog<PictureRequest, Blob>('camera');
  const double: CameraDouble = {
    available: true,
    log,
    get requests() {
      return log.requests;
    },
    getPicture(request) {
      if (!double.available) return Promise.reject(new UnavailableError('camera'));
      return log.call({ ...request });
    },
    takePicture: (picture = samplePicture()) => log.waiting().resolve(picture),
    cancel: () => log.waiting().reject(new Error(NO_IMAGE_SELECTED)),
    fail: (message) => log.waiting().reject(new Error(message)),
    answerWith(picture) {
      log.auto = picture ? () => picture : null;
    },
  };
  return double;
}
