// Keys are well-formed text: a surrogate only as half of a pair.
import { describe, expect, it } from 'vitest';
import { isValidKey, isWellFormedText, parsePath } from './index.ts';

describe('well-formed keys', () => {
  // Each row holds a title, the text and the answer expected from both functions.
  const texts: Array<[string, string, boolean]> = [
    ['plain text', 'abc', true],
    ['a whole pair', 'x\ud83d\ude00y', true],
    ['two pairs in a row', '\ud83d\ude00\ud83d\ude01', true],
    ['a lone high surrogate', 'a\ud800b', false],
    ['a lone low surrogate', 'a\udc00b', false],
    ['a high surrogate at the end', '\ud83d\ude00\ud83d', false],
    ['a pair in the wrong order', '\ude00\ud83d', false],
    ['two high surrogates', '\ud83d\ud83d\ude00', false],
  ];
  it.each(texts)('%s', (_what, text, wellFormed) => {
    expect(isWellFormedText(text)).toBe(wellFormed);
    // The texts are short and hold no forbidden character, so only their surrogates can decide
    // whether the key is valid.
    expect(isValidKey(text)).toBe(wellFormed);
  });

  it('refuses a path whose separator splits a pair, with "invalid-key"', () => {
    // The path as a whole has a high surrogate, "/" and a low one; splitting leaves each key with
    // an unpaired half.
    expect(() => parsePath('a/x\ud83d/\ude00y')).toThrow(expect.objectContaining({ code: 'invalid-key' }));
    expect(parsePath('a/x\ud83d\ude00y')).toEqual(['a', 'x\ud83d\ude00y']);
  });
});
