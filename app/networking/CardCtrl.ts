// "Business Cards": the current user's QR code (the uid as plain text) and the scanner that
// connects with the user whose code is read.
import { reactive } from 'vue';
import type { ScreenContext, ScreenLifecycle } from '../../platform/screens/index.ts';
import type { FireUser } from './contacto.ts';
import { isRecordValue, isUid, signedInUser } from './people.ts';

export const QR_SIZE = 250;
export const ADDED_TEXT = 'User added to your contact list';
export const HOW_TO_TITLE = 'How to add contacts';
export const HOW_TO_LINES = [
  '1. Open the QR code reader. Click on the icon on the top right.',
  '2. Scan the QR code of another user.',
  '3. Once the scan is done, the contacts are automatically shared.',
];

/** The QR code of a text as a PNG picture address, `QR_SIZE` pixels square (the drawing code comes with the first one). */
export async function qrPicture(content: string): Promise<string> {
  const { default: QRCode } = await import('qrcode');
  return QRCode.toDataURL(content, { width: QR_SIZE, margin: 2, errorCorrectionLevel: 'M' });
}

export class CardCtrl implements ScreenLifecycle {
  readonly state = reactive({ qr: '', uid: '', scanning: false, ready: false });
  private fireuser: FireUser | null = null;
  private gone = false;

  constructor(private readonly ctx: ScreenContext) {
    const uid = signedInUser(ctx, true);
    if (!uid) return;
    this.state.uid = uid;
    qrPicture(uid).then(
      (picture) => {
        this.state.qr = picture;
      },
      () => {},
    );
    ctx.services
      .get('$Contacto')
      .getUser(uid)
      .then(
        (record) => {
          if (this.gone) record.destroy();
          else {
            this.fireuser = record;
            this.state.ready = true;
          }
        },
        () => {},
      );
  }

  /** Reads another user's code and connects with that user. */
  async scan(): Promise<void> {
    const { services } = this.ctx;
    if (this.state.scanning) return;
    this.state.scanning = true;
    let text = '';
    try {
      const result = await services.get('$barcodeScanner').scan();
      text = result.cancelled ? '' : result.text;
    } catch {
      text = '';
    } finally {
      this.state.scanning = false;
    }
    // A scan before the user's record came, an empty text, one that is no single key, or the
    // user's own code: nothing to connect.
    if (!this.fireuser || !isUid(text) || text === this.state.uid) return;
    try {
      // Any code reads as some text: only one that names an attendee with a profile connects.
      if (!isRecordValue(await services.get('$vornfire').get(['users', text, 'info']))) return;
      if (this.gone) return;
      await services.get('$Contacto').acceptRequest(this.fireuser, text);
      services.get('$message').alert(ADDED_TEXT);
    } catch {
      // nothing shows
    }
  }

  howTo(): void {
    void this.ctx.services
      .get('$message')
      .popup(HOW_TO_TITLE, HOW_TO_LINES.join('\n\n'), 'Ok')
      .catch(() => {});
  }

  editProfile(): void {
    void this.ctx.screens.go('main.profile', { hide: false });
  }

  home(): void {
    void this.ctx.screens.go('main.home');
  }

  onDispose(): void {
    this.gone = true;
    this.fireuser?.destroy();
    this.fireuser = null;
  }
}
