// The text of one member of a JSON record as it stands in the message, so that a value written
// unchanged goes to the journal as the client sent it instead of being serialised again.

/**
 * The text of the top-level member `name` of `text`, a JSON record that JSON.parse has accepted
 * (its last occurrence, as JSON.parse keeps). Null when there is none, when a key holds an escape,
 * or when the member's text holds a surrogate: the database would not keep a lone one.
 */
export function memberText(text: string, name: string): string | null {
  const n = text.length;
  let i = skipSpace(text, 0);
  if (text.charCodeAt(i) !== 123 /* { */) return null;
  i = skipSpace(text, i + 1);
  if (text.charCodeAt(i) === 125 /* } */) return null;
  let found: string | null = null;
  while (i < n) {
    // A key: a string without escapes, or no answer.
    if (text.charCodeAt(i) !== 34 /* " */) return null;
    const keyEnd = text.indexOf('"', i + 1);
    if (keyEnd < 0) return null;
    const key = text.slice(i + 1, keyEnd);
    if (key.indexOf('\\') >= 0) return null;
    i = skipSpace(text, keyEnd + 1);
    if (text.charCodeAt(i) !== 58 /* : */) return null;
    const start = skipSpace(text, i + 1);
    const end = valueEnd(text, start, key === name);
    if (end < 0) return null;
    if (key === name) found = text.slice(start, end);
    i = skipSpace(text, end);
    const c = text.charCodeAt(i);
    if (c === 125 /* } */) return found;
    if (c !== 44 /* , */) return null;
    i = skipSpace(text, i + 1);
  }
  return null;
}

function skipSpace(text: string, i: number): number {
  for (;;) {
    const c = text.charCodeAt(i);
    if (c !== 32 && c !== 10 && c !== 13 && c !== 9) return i;
    i++;
  }
}

/**
 * Where the JSON value starting at `i` ends; -1 for what this reader does not take (a surrogate
 * within a value it keeps).
 */
function valueEnd(text: string, i: number, keep: boolean): number {
  const n = text.length;
  let depth = 0;
  let inString = false;
  for (; i < n; i++) {
    const c = text.charCodeAt(i);
    if (keep && c >= 0xd800 && c <= 0xdfff) return -1;
    if (inString) {
      if (c === 92 /* \ */) i++;
      else if (c === 34) {
        inString = false;
        if (depth === 0) return i + 1;
      }
      continue;
    }
    switch (c) {
      case 34:
        inString = true;
        break;
      case 123:
      case 91 /* [ */:
        depth++;
        break;
      case 125:
      case 93 /* ] */:
        if (depth === 0) return i;
        if (--depth === 0) return i + 1;
        break;
      case 44 /* , */:
        if (depth === 0) return i;
        break;
      case 32:
      case 10:
      case 13:
      case 9:
        if (depth === 0) return i;
        break;
    }
  }
  return depth === 0 && !inString ? n : -1;
}
