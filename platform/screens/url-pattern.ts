// URL patterns: literal text with address parameters marked ":name", "{name}" or "{:name}".
// A parameter takes one path segment; an absent value leaves the segment empty.

type Token = { literal: string } | { param: string };

export class UrlPattern {
  readonly params: readonly string[];
  private readonly tokens: readonly Token[];
  /** The literal text before the first parameter: most addresses are told apart by it alone. */
  private readonly head: string;
  // Built the first time an address gets past the head: matching an address against every
  // state at the start then compiles only the few expressions that can match.
  private regex: RegExp | null = null;

  constructor(readonly source: string) {
    this.tokens = tokenize(source);
    this.params = this.tokens.flatMap((t) => ('param' in t ? [t.param] : []));
    this.head = patternHead(source);
  }

  private expression(): RegExp {
    const body = this.tokens
      .map((t) => ('param' in t ? '([^/?#]*)' : escapeRegex(t.literal)))
      .join('');
    return (this.regex ??= new RegExp(`^${body}$`));
  }

  /** Joins a child's pattern to this one. */
  concat(child: UrlPattern): UrlPattern {
    return new UrlPattern(this.source + child.source);
  }

  format(values: Readonly<Record<string, unknown>>): string {
    return this.tokens
      .map((t) => ('param' in t ? encodeSegment(values[t.param]) : t.literal))
      .join('');
  }

  /** The parameter values of a path, or null when the path is not one of this pattern. */
  exec(path: string): Record<string, string | null> | null {
    if (!headAllows(this.head, this.params.length > 0, path)) return null;
    if (!this.params.length) return {};
    const found = this.expression().exec(path);
    if (!found) return null;
    const values: Record<string, string | null> = {};
    try {
      this.params.forEach((name, i) => {
        const raw = found[i + 1];
        values[name] = raw ? decodeURIComponent(raw) : null;
      });
    } catch {
      return null; // malformed escape: not an address of ours
    }
    return values;
  }
}

/** Where a parameter starts: ":name" or "{…}" (as `tokenize` reads them). */
const PARAM_START = /:[A-Za-z_]|\{[^}]*\}/;

/** The literal text before a pattern's first parameter; the whole pattern when it has none. */
function patternHead(source: string): string {
  const at = source.search(PARAM_START);
  return at < 0 ? source : source.slice(0, at);
}

function headAllows(head: string, hasParams: boolean, path: string): boolean {
  return hasParams ? path.startsWith(head) : path === head;
}

/**
 * Whether `path` may be an address of the pattern `source`, told by its literal head alone:
 * nothing is tokenized or compiled. A path it allows may still not match; one it refuses cannot.
 */
export function mayMatchPattern(source: string, path: string): boolean {
  const head = patternHead(source);
  return headAllows(head, head.length < source.length, path);
}

function tokenize(source: string): Token[] {
  const tokens: Token[] = [];
  const re = /:([A-Za-z_][A-Za-z0-9_]*)|\{([^}]*)\}/g;
  let last = 0;
  for (let m = re.exec(source); m; m = re.exec(source)) {
    if (m.index > last) tokens.push({ literal: source.slice(last, m.index) });
    const name = m[1] ?? braceName(m[2]);
    if (!name) throw new Error(`URL pattern "${source}" has a parameter without a name`);
    tokens.push({ param: name });
    last = m.index + m[0].length;
  }
  if (last < source.length) tokens.push({ literal: source.slice(last) });
  return tokens;
}

// "{name}", "{:name}" and "{name:type}" all name the parameter `name`.
function braceName(inner: string): string {
  const body = inner.startsWith(':') ? inner.slice(1) : inner;
  return body.split(':')[0].trim();
}

function encodeSegment(value: unknown): string {
  if (value === null || value === undefined) return '';
  return encodeURIComponent(typeof value === 'string' ? value : String(value));
}

function escapeRegex(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
