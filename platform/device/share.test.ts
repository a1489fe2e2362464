/*
 * Checks the mail address built from a share request, and the share double that other tests can
 * use in place of the real sheet. Neither part opens a share sheet or a mail.
 */
import { describe, expect, it } from 'vitest';
import { shareMailAddress } from './share.ts';
import { createShareDouble } from './share.ts';

describe('share by mail', () => {
  // Message and link are joined by an empty line, hence %0A%0A; encoding turns "&" into %26, so it
  // cannot start a new field, and leaves "~" alone.
  it('puts the subject in the subject and the message with the links in the body', () => {
    expect(
      shareMailAddress({ subject: 'Olvex Events - Notes', message: 'Date: 5 Mar. 2026 ~~~ a&b', files: ['https://x.example/doc.pdf'] }),
    ).toBe('mailto:?subject=Olvex%20Events%20-%20Notes&body=Date%3A%205%20Mar.%202026%20~~~%20a%26b%0A%0Ahttps%3A%2F%2Fx.example%2Fdoc.pdf');
  });

  it('writes an empty mail for an empty request', () => {
    expect(shareMailAddress({})).toBe('mailto:');
  });
});

describe('share double', () => {
  it('completes at once, fails when told, and can hold answers for the test', async () => {
    const share = createShareDouble();
    await expect(share.share({ message: 'm' })).resolves.toEqual({ completed: true, via: 'share-sheet' });
    share.failWith(new Error('no app'));
    await expect(share.share({ message: 'n' })).rejects.toThrow('no app');
    // Holding replaces the error set by `failWith`, so that needs no reset first.
    share.holdAnswers(true);
    const held = share.share({ message: 'o' });
    share.log.waiting().resolve({ completed: false, via: 'share-sheet' });
    await expect(held).resolves.toEqual({ completed: false, via: 'share-sheet' });
    expect(share.requests.map((r) => r.message)).toEqual(['m', 'n', 'o']);
  });
});
