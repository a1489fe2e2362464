/*
 * Checks how a contact becomes card text and a file name, then how the in-memory address book
 * records saves. The card cases feed small entries to buildVCard and compare whole lines, since
 * escaping and folding both act on lines. The last case depends on call order: the failure is set
 * between two saves, so only the second meets it.
 */
import { describe, expect, it } from 'vitest';
import { AddressBookError, buildVCard, createAddressBookDouble, vcardFileName } from './addressBook.ts';

describe('vCard', () => {
  it('writes the card a business contact is saved as', () => {
    const card = buildVCard({
      givenName: 'Ana María',
      familyName: '',
      phoneNumbers: [{ type: 'work', value: '+57 300 123 4567', pref: false }],
      emails: [{ type: 'work', value: 'ana@example.com', pref: false }],
    });
    // The closing empty string makes join end the card with a line break.
    expect(card).toBe(
      [
        'BEGIN:VCARD',
        'VERSION:3.0',
        'N:;Ana María;;;',
        'FN:Ana María',
        'TEL;TYPE=WORK,VOICE:+57 300 123 4567',
        'EMAIL;TYPE=WORK,INTERNET:ana@example.com',
        'END:VCARD',
        '',
      ].join('\r\n'),
    );
  });

  it('escapes separators and line breaks so a value cannot add fields', () => {
    const card = buildVCard({
      givenName: 'Bo;b',
      familyName: 'Smith, Jr.\nEMAIL:evil@example.com',
      organization: 'A\\B',
      phoneNumbers: [{ type: 'work;X=1', value: '1' }],
    });
    expect(card).toContain('N:Smith\\, Jr.\\nEMAIL:evil@example.com;Bo\\;b;;;');
    expect(card).toContain('ORG:A\\\\B');
    // The type holds characters outside letters, digits and hyphens, so it is dropped whole and
    // only VOICE remains.
    expect(card).toContain('TEL;TYPE=VOICE:1');
    expect(card.split('\r\n').filter((l) => l.startsWith('EMAIL'))).toEqual([]);
  });

  it('folds long lines at 75 octets without splitting a character', () => {
    const card = buildVCard({ givenName: 'é'.repeat(60), familyName: '' });
    const lines = card.split('\r\n');
    // FN: and 36 two-octet letters fill exactly 75; the other 24 go on a continuation line, whose
    // leading space counts too.
    for (const line of lines) expect(new TextEncoder().encode(line).length).toBeLessThanOrEqual(75);
    const unfolded = card.replace(/\r\n /g, '');
    expect(unfolded).toContain(`FN:${'é'.repeat(60)}\r\n`);
  });

  it('leaves out empty numbers and addresses, and names the card after what it has', () => {
    const card = buildVCard({ givenName: '', familyName: '', emails: [{ type: 'work', value: 'x@example.com' }], phoneNumbers: [{ type: 'work', value: ' ' }] });
    expect(card).toContain('FN:x@example.com');
    expect(card).not.toContain('TEL');
  });

  it.each([
    [{ givenName: 'Ana', familyName: 'Pérez' }, 'Ana Pérez.vcf'],
    [{ givenName: '../../etc/passwd', familyName: '' }, 'etc passwd.vcf'],
    [{ givenName: '', familyName: '' }, 'contact.vcf'],
    [{ givenName: 'a:b*c?', familyName: '' }, 'a b c.vcf'],
  ])('file name of %o is %s', (entry, name) => {
    // For the path, slashes become spaces, then leading dots and spaces are stripped, leaving "etc
    // passwd".
    expect(vcardFileName(entry)).toBe(name);
  });
});

describe('address book double', () => {
  it('keeps saved entries and fails with the code it is told', async () => {
    const book = createAddressBookDouble();
    await book.save({ givenName: 'Ana', familyName: '' });
    book.failWith(20);
    const failure = await book.save({ givenName: 'Bo', familyName: '' }).catch((e) => e);
    expect(failure).toBeInstanceOf(AddressBookError);
    expect(failure.code).toBe(20);
    // The failed call carries an error, so saved filters it out.
    expect(book.saved.map((e) => e.givenName)).toEqual(['Ana']);
  });
});
