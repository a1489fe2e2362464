// The icon set's `ionicons/icons` is one module of some 1,300 picture constants. A module lands
// whole in one chunk, so every icon any screen draws would sit in the entry (the entry imports an
// icon itself). In the build, each icon becomes a module of its own and goes with the screens
// that draw it.
import type { Plugin } from 'vite';

const ICONS = /\/node_modules\/ionicons\/icons\/index\.mjs$/;
const ICON = '\0ionicons/icon/';
const DECLARATION = /^export const ([A-Za-z0-9_$]+) = ("(?:[^"\\]|\\.)*");?$/gm;

/** The icons of the set's module by export name, as their declarations; null when laid out otherwise. */
export function splitIcons(code: string): Map<string, string> | null {
  const icons = new Map<string, string>();
  for (const m of code.matchAll(DECLARATION)) icons.set(m[1], m[0]);
  // Anything but the declarations (and comments) means another layout: leave it whole.
  const rest = code.replace(DECLARATION, '').replace(/\/\*[\s\S]*?\*\//g, '').trim();
  return icons.size && !rest ? icons : null;
}

export function ioniconsSplit(): Plugin {
  let icons: Map<string, string> | null = null;
  return {
    name: 'velmora-ionicons-split',
    apply: 'build',
    enforce: 'pre',
    resolveId(id) {
      return id.startsWith(ICON) ? { id, moduleSideEffects: false } : null;
    },
    load(id) {
      return id.startsWith(ICON) ? (icons?.get(id.slice(ICON.length)) ?? null) : null;
    },
    transform(code, id) {
      if (!ICONS.test(id)) return null;
      icons = splitIcons(code);
      if (!icons) {
        this.warn('ionicons/icons is not laid out as expected: its icons stay in one module');
        return null;
      }
      return { code: [...icons.keys()].map((name) => `export { ${name} } from '${ICON}${name}';`).join('\n'), map: null };
    },
  };
}
