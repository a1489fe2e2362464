// What an e-mail field holds: the address when its text is a well-formed one, otherwise nothing,
// as a browser's e-mail input reports it (surrounding blanks do not count).

// The browser's own rule for a valid e-mail address.
const WELL_FORMED =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

export function emailValue(text: string | null | undefined): string {
  const trimmed = (text ?? '').trim();
  return WELL_FORMED.test(trimmed) ? trimmed : '';
}
