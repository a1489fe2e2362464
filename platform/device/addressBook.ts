// The address book. A web page cannot write into it, so the web build hands the contact over as a
// vCard file download, which phones and desktop mail programs offer to add to their contacts.
import type { DeviceLog, Facility } from './facility.ts';
import { CallLog, UnavailableError } from './facility.ts';

export interface ContactField {
  /** "work", "home", "mobile", … */
  type: string;
  value: string;
  pref?: boolean;
}

export interface ContactEntry {
  givenName: string;
  familyName: string;
  phoneNumbers?: ContactField[];
  emails?: ContactField[];
  organization?: string;
  title?: string;
}

/** Error codes of device address books. */
export const ADDRESS_BOOK_ERRORS = {
  UNKNOWN_ERROR: 0,
  INVALID_ARGUMENT_ERROR: 1,
  IO_ERROR: 4,
  NOT_SUPPORTED_ERROR: 5,
  PERMISSION_DENIED_ERROR: 20,
} as const;

export class AddressBookError extends Error {
  constructor(
    readonly code: number,
    message = `address book error ${code}`,
  ) {
    super(message);
    this.name = 'AddressBookError';
  }
}

export interface AddressBook extends Facility {
  /** Adds a new entry; fails with an AddressBookError carrying the device's error code. */
  save(entry: ContactEntry): Promise<void>;
}

function escapeText(value: string): string {
  return value.replace(/\\/g, '\\\\').replace(/\r\n|\r|\n/g, '\\n').replace(/([,;])/g, '\\$1');
}

// Folds a line into pieces of at most 75 octets of UTF-8, never inside a character.
function fold(line: string): string {
  const encoder = new TextEncoder();
  const pieces: string[] = [];
  let piece = '';
  let size = 0;
  for (const char of line) {
    const bytes = encoder.encode(char).length;
    const limit = pieces.length ? 74 : 75; // continuation lines start with a space
    if (size + bytes > limit) {
      pieces.push(piece);
      piece = '';
      size = 0;
    }
    piece += char;
    size += bytes;
  }
  pieces.push(piece);
  return pieces.join('\r\n ');
}

function cardParts(entry: ContactEntry) {
  const given = (entry.givenName ?? '').trim();
  const family = (entry.familyName ?? '').trim();
  const phones = (entry.phoneNumbers ?? []).filter((p) => p.value?.trim());
  const emails = (entry.emails ?? []).filter((e) => e.value?.trim());
  const formatted = [given, family].filter(Boolean).join(' ') || emails[0]?.value.trim() || phones[0]?.value.trim() || '';
  return { given, family, phones, emails, formatted };
}

const TYPE_NAME = /^[A-Za-z0-9-]+$/;

function typeParam(field: ContactField, extra: string[]): string {
  const types = [field.type, ...extra].filter((t) => t && TYPE_NAME.test(t)).map((t) => t.toUpperCase());
  if (field.pref) types.push('PREF');
  return types.length ? `;TYPE=${types.join(',')}` : '';
}

/** The entry as a vCard 3.0 text (CRLF line ends), the version phone address books read best. */
export function buildVCard(entry: ContactEntry): string {
  const { given, family, phones, emails, formatted } = cardParts(entry);
  const lines = ['BEGIN:VCARD', 'VERSION:3.0', `N:${escapeText(family)};${escapeText(given)};;;`, `FN:${escapeText(formatted)}`];
  if (entry.organization?.trim()) lines.push(`ORG:${escapeText(entry.organization.trim())}`);
  if (entry.title?.trim()) lines.push(`TITLE:${escapeText(entry.title.trim())}`);
  for (const p of phones) lines.push(`TEL${typeParam(p, ['VOICE'])}:${escapeText(p.value.trim())}`);
  for (const e of emails) lines.push(`EMAIL${typeParam(e, ['INTERNET'])}:${escapeText(e.value.trim())}`);
  lines.push('END:VCARD');
  return lines.map(fold).join('\r\n') + '\r\n';
}

/** A file name for the card made of the contact's name; "contact.vcf" when nothing usable is left. */
export function vcardFileName(entry: ContactEntry): string {
  const name = [entry.givenName, entry.familyName]
    .filter(Boolean)
    .join(' ')
    .normalize('NFC')
    .replace(/[\u0000-\u001f\u007f/\\:*?"<>|]+/g, ' ')
    .replace(/^[\s.]+|[\s.]+$/g, '')
    .replace(/\s+/g, ' ')
    .slice(0, 60);
  return `${name || 'contact'}.vcf`;
}

/** A card without a name, a phone number or an e-mail address says nothing. */
function isEmpty(entry: ContactEntry): boolean {
  return cardParts(entry).formatted === '';
}

export function createWebAddressBook(log: DeviceLog): AddressBook {
  return {
    available: true,
    async save(entry) {
      if (isEmpty(entry)) throw new AddressBookError(ADDRESS_BOOK_ERRORS.INVALID_ARGUMENT_ERROR, 'the contact has no name, phone or e-mail');
      try {
        const file = new Blob([buildVCard(entry)], { type: 'text/vcard;charset=utf-8' });
        const address = URL.createObjectURL(file);
        const link = document.createElement('a');
        link.href = address;
        link.download = vcardFileName(entry);
        link.style.display = 'none';
        document.body.append(link);
        link.click();
        link.remove();
        setTimeout(() => URL.revokeObjectURL(address), 60_000);
      } catch (err) {
        log('handing over the contact failed', err);
        throw new AddressBookError(ADDRESS_BOOK_ERRORS.IO_ERROR);
      }
    },
  };
}

export interface AddressBookDouble extends AddressBook {
  available: boolean;
  readonly log: CallLog<ContactEntry, void>;
  /** Entries saved successfully. */
  readonly saved: ContactEntry[];
  /** Makes every later save fail with this code (null: succeed again). */
  failWith(code: number | null): void;
}

export function createAddressBookDouble(): AddressBookDouble {
  const log = new CallLog<ContactEntry, void>('address book');
  const succeed = () => undefined;
  log.auto = succeed;
  const double: AddressBookDouble = {
    available: true,
    log,
    get saved() {
      return log.calls.filter((c) => c.settled && !c.error).map((c) => c.request);
    },
    save(entry) {
      if (!double.available) return Promise.reject(new UnavailableError('address book'));
      return log.call(structuredClone(entry));
    },
    failWith(code) {
      log.auto = code === null ? succeed : () => new AddressBookError(code);
    },
  };
  return double;
}
