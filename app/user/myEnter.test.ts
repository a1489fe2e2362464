// The Enter-key attribute and the e-mail field's value.
import { describe, expect, it } from 'vitest';
import { emailValue } from './email.ts';
import { handleEnter } from './myEnter.ts';

// The cases call `handleEnter` and `emailValue` directly, with plain objects as key events and no
// mounted input, so the directive's own hooks are not exercised.
describe('myEnter', () => {
  const press = (key: Partial<{ key: string; keyCode: number; which: number; isComposing: boolean }>) => {
    let prevented = false;
    let ran = 0;
    // Has to run before the result object is built, because `prevented` and `ran` are copied into
    // it by value.
    const handled = handleEnter({ ...key, preventDefault: () => (prevented = true) }, () => ran++);
    return { handled, prevented, ran };
  };

  // The code is taken from `keyCode`, then `which`, then the key name. The last row is a real
  // Enter, refused because it ends an input method's composition.
  it.each([
    [{ keyCode: 13, key: 'Enter' }, true],
    [{ which: 13 }, true],
    [{ key: 'Enter' }, true],
    [{ keyCode: 65, key: 'a' }, false],
    [{ keyCode: 9, key: 'Tab' }, false],
    [{ keyCode: 13, key: 'Enter', isComposing: true }, false],
  ])('%j runs the action and stops the key: %s', (key, enter) => {
    expect(press(key)).toEqual({ handled: enter, prevented: enter, ran: enter ? 1 : 0 });
  });

  it('stops Enter even without an action', () => {
    let prevented = false;
    expect(handleEnter({ keyCode: 13, preventDefault: () => (prevented = true) }, null)).toBe(true);
    expect(prevented).toBe(true);
  });
});

describe('the e-mail field value', () => {
  // A host without a dot, as in "ana@localhost", is accepted, but a host label may not begin with
  // a hyphen.
  it.each([
    ['ana@example.com', 'ana@example.com'],
    ['  ana@example.com\t', 'ana@example.com'],
    ['a.b+c@sub.example.org', 'a.b+c@sub.example.org'],
    ['ana@localhost', 'ana@localhost'],
    ['', ''],
    ['ana', ''],
    ['ana@', ''],
    ['@example.com', ''],
    ['ana@@example.com', ''],
    ['ana ruiz@example.com', ''],
    ['ana@-example.com', ''],
    [null, ''],
  ])('%j holds %j', (text, value) => {
    expect(emailValue(text)).toBe(value);
  });
});
