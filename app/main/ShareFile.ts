// `ShareFile`: opens a document's address outside the app or over it, or offers it to the
// share sheet. Session documents and the documents list use it.
import type { Browser, ShareSheet } from '../../platform/device/index.ts';

export const SYSTEM_OPTIONS = 'location=yes,enableViewportScale=yes,hidden=yes';
export const IN_APP_OPTIONS = 'location=yes,enableViewportScale=yes,hidden=no';
export const CHOOSER_TITLE = 'Pick an app';

export function shareFileText(name: string): string {
  return `This ${name} is worth sharing`;
}

export class ShareFile {
  constructor(
    private readonly browser: Browser,
    private readonly sheet: ShareSheet,
    private readonly log: (message: string, ...details: unknown[]) => void = () => {},
  ) {}

  /** In the system browser. */
  openNative(file: string, _name?: string): void {
    this.browser.openSystem(file, SYSTEM_OPTIONS);
  }

  /** In the in-app browser, over the app. */
  openNative2(file: string, _name?: string): void {
    this.browser.openInApp(file, IN_APP_OPTIONS);
  }

  /** Offers the one file to the share sheet; the outcome is only logged. */
  share(file: string, name: string): Promise<void> {
    const text = shareFileText(name);
    return this.sheet.share({ message: text, subject: text, files: [file], chooserTitle: CHOOSER_TITLE }).then(
      (result) => this.log('file shared', result),
      (err) => this.log('file not shared', err),
    );
  }
}
