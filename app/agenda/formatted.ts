// Formatted text from the store: its markup is kept, unsafe markup (scripts, event handler
// attributes, script addresses) is removed before it is shown.
import DOMPurify from 'dompurify';

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Markup safe to render; with `lineBreaks` every line break of the text starts a new line. */
export function formatted(html: unknown, options: { lineBreaks?: boolean } = {}): string {
  if (html === undefined || html === null) return '';
  let text = String(html);
  if (!DOMPurify.isSupported) {
    // No document to sanitise against (outside a browser): show the text, never its markup.
    text = text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
    return options.lineBreaks ? text.replace(/\r\n|\r|\n/g, '<br>') : text;
  }
  if (options.lineBreaks) text = text.replace(/\r\n|\r|\n/g, '<br>');
  return DOMPurify.sanitize(text, { USE_PROFILES: { html: true } });
}

export { plainText } from './plainText.ts';
