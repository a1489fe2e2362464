// The card of one contact: the contact's details, a way to the chat, saving the contact in the
// phone's address book, and ending the contact.
import { reactive } from 'vue';
import type { ScreenContext, ScreenLifecycle } from '../../platform/screens/index.ts';
import { AddressBookError, type ContactEntry } from '../../platform/device/index.ts';
import { backInTab, isRecordValue, isUid, LaterHide, signedInUser, text, type PersonInfo } from './people.ts';

export const SAVED_TITLE = 'Contacto Agregado';
export const SAVED_TEXT = 'Puedes cerrar esta ventana!';
export const CONFIRM_TITLE = 'Please confirm';
export const CONFIRM_TEXT = ' Do you want to delete this contact?';

/** The address book entry of a contact: given name, one work phone, one work e-mail. */
export function addressBookEntry(info: PersonInfo): ContactEntry {
  // The whole name goes into givenName, so nothing is split into a family name. The e-mail item is
  // there even for a contact without one; saveOnPhone checks the phone number alone.
  return {
    givenName: text(info.name),
    familyName: '',
    phoneNumbers: [{ type: 'work', value: text(info.mobilePhone), pref: false }],
    emails: [{ type: 'work', value: text(info.email) }],
  };
}

export class MycardsDetailCtrl implements ScreenLifecycle {
  readonly state = reactive({ info: null as PersonInfo | null, loaded: false });
  readonly contactID: string;
  private readonly hideLater: LaterHide;

  constructor(private readonly ctx: ScreenContext) {
    const loading = ctx.services.get('loading');
    // Built before the sign-in check, so onDispose has an object to stop even when the constructor
    // returns early.
    this.hideLater = new LaterHide(() => loading.hide(), 200);
    this.contactID = String(ctx.params.contactID ?? '');
    // Without a signed-in user no read starts, the loading indicator is not shown and loaded stays
    // false.
    if (!signedInUser(ctx, false)) return;
    loading.show();
    // An id that fails isUid never becomes part of a database path. It resolves to null and ends
    // like a contact without details: info null, loaded true.
    const read: Promise<unknown> = isUid(this.contactID) ? ctx.services.get('$vornfire').get(['users', this.contactID, 'info']) : Promise.resolve(null);
    read.then(
      (info) => {
        this.state.info = isRecordValue(info) ? info : null;
        this.state.loaded = true;
        this.hideLater.schedule();
      },
      () => {
        // A failed read also ends the loading state; info stays null.
        this.state.loaded = true;
        this.hideLater.schedule();
      },
    );
  }

  chat(): void {
    void this.ctx.screens.go('main.networking.chatDetail', { chatID: this.contactID });
  }

  async saveOnPhone(): Promise<void> {
    const info = this.state.info;
    // Without details or a mobile number nothing is saved and no popup appears.
    if (!info?.mobilePhone) return;
    const message = this.ctx.services.get('$message');
    try {
      await this.ctx.services.get('$addressBook').save(addressBookEntry(info));
    } catch (err) {
      // An error without a code gives 0, so a plain Error shows "Error = 0".
      const code = err instanceof AddressBookError ? err.code : (err as { code?: unknown })?.code ?? 0;
      await message.popup('', `Error = ${code}`).catch(() => {});
      return;
    }
    await message.popup(SAVED_TITLE, SAVED_TEXT).catch(() => {});
  }

  async removeContact(): Promise<void> {
    const { services } = this.ctx;
    try {
      // A rejected confirm ends the method before anything is removed.
      await services.get('$message').confirm(CONFIRM_TITLE, CONFIRM_TEXT, 'Ok', 'Cancel');
    } catch {
      return;
    }
    try {
      // Removes the entries on both users' sides. The screen goes back after success; on failure
      // it stays on the card.
      await services.get('$Contacto').remove(this.contactID);
    } catch {
      return;
    }
    await backInTab(this.ctx);
  }

  back(): void {
    void backInTab(this.ctx);
  }

  onDispose(): void {
    this.hideLater.stop();
  }
}
