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

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

/**
 * The words of a formatted text without its markup, for places that take plain text (calendar
 * entries, the search index): block ends and line breaks become new lines, entities their
 * characters. Works the same with and without a document.
 */
export function plainText(html: unknown): string {
  if (html === undefined || html === null) return '';
  return String(html)
    .replace(/<(script|style)\b[^>]*>[\s\S]*?<\/\1\s*>/gi, '')
    .replace(/<br\s*\/?>|<\/(p|div|li|h[1-6]|tr)\s*>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
      if (name[0] === '#') {
        const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
        return Number.isFinite(code) && code >= 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
      }
      return ENTITIES[name.toLowerCase()] ?? whole;
    })
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}
