// `@ionic/vue` ships as one module in which every component wrapper is a top-level constant that
// defines its custom element when the module runs. Whatever imports it (the root component does)
// therefore carries the code of every Ionic component any screen uses, and defines them all before
// the first screen. In the build, each wrapper made by `defineContainer` becomes a module of its
// own, so it and its element's code land in the chunks of the screens that use it, and the element
// is defined when that chunk first runs. The library's other parts stay where they are.
import type { Plugin } from 'vite';

const LIBRARY = /\/node_modules\/@ionic\/vue\/dist\/index\.js$/;
const CONTAINER = '\0ionic-vue/container';
const WRAPPER = '\0ionic-vue/wrapper/';

/** Where the container helper starts and the generated wrappers begin, as the library writes them. */
const HELPER_START = '\nconst UPDATE_VALUE_EVENT';
const WRAPPERS_START = '/* auto-generated vue proxies */';

const WRAPPER_STATEMENT = /^const (Ion\w+) = \/\*@__PURE__\*\/ defineContainer\('(ion-[a-z-]+)', (defineCustomElement(?:\$\w+)?)([\s\S]*?)\);$/gm;
const ELEMENT_IMPORT = /^import \{ defineCustomElement(?: as (defineCustomElement\$\w+))? \} from '([^']+)';$/gm;
const TOP_LEVEL_NAME = /^(?:const|let|function) ([\w$]+)/gm;

export interface SplitLibrary {
  /** The library module, its wrappers re-exported from their own modules. */
  library: string;
  /** The container helper and what it needs, shared by the wrappers and the library. */
  container: string;
  /** Each wrapper module's code by the wrapper's name. */
  wrappers: Map<string, string>;
}

/** Splits the library's code; null when it is not laid out as expected (it is then left whole). */
export function splitLibrary(code: string): SplitLibrary | null {
  const helperAt = code.indexOf(HELPER_START);
  const wrappersAt = code.indexOf(WRAPPERS_START);
  const vueImport = /^import \{[^}]+\} from 'vue';$/m.exec(code)?.[0];
  if (helperAt < 0 || wrappersAt < helperAt || !vueImport) return null;

  const helper = code.slice(helperAt, wrappersAt);
  const helperNames = [...helper.matchAll(TOP_LEVEL_NAME)].map((m) => m[1]);
  if (!helperNames.includes('defineContainer')) return null;
  const container = `${vueImport}\n${helper}\nexport { ${helperNames.join(', ')} };\n`;

  const sources = new Map<string, string>();
  for (const m of code.matchAll(ELEMENT_IMPORT)) sources.set(m[1] ?? 'defineCustomElement', m[2]);

  let library = `${code.slice(0, helperAt)}\nimport { ${helperNames.join(', ')} } from '${CONTAINER}';\n${code.slice(wrappersAt)}`;
  const wrappers = new Map<string, string>();
  for (const m of [...library.matchAll(WRAPPER_STATEMENT)]) {
    const [statement, name, tag, define, rest] = m;
    const source = sources.get(define);
    if (!source) continue;
    const without = library.replace(statement, '');
    // A wrapper the library itself uses stays in it.
    if (new RegExp(`\\b${name}\\b`).test(without.replace(/^export \{[^}]*\};$/m, ''))) continue;
    library = without;
    wrappers.set(
      name,
      `import { defineContainer } from '${CONTAINER}';\nimport { defineCustomElement } from '${source}';\n` +
        `export const ${name} = /*@__PURE__*/ defineContainer('${tag}', defineCustomElement${rest});\n`,
    );
  }
  if (!wrappers.size) return null;
  // The library's own export list names the wrappers; they are re-exported from their modules.
  const exportList = /^export \{([^}]*)\};$/m;
  const list = exportList.exec(library);
  if (!list) return null;
  const kept = list[1].split(',').map((n) => n.trim()).filter((n) => n && !wrappers.has(n));
  library = library.replace(exportList, `export { ${kept.join(', ')} };`);
  for (const name of wrappers.keys()) library += `\nexport { ${name} } from '${WRAPPER}${name}';`;
  return { library, container, wrappers };
}

export function ionicVueSplit(): Plugin {
  let split: SplitLibrary | null = null;
  return {
    name: 'velmora-ionic-vue-split',
    apply: 'build',
    enforce: 'pre',
    resolveId(id) {
      if (id === CONTAINER || id.startsWith(WRAPPER)) return { id, moduleSideEffects: false };
      return null;
    },
    load(id) {
      if (id === CONTAINER) return split?.container ?? null;
      if (id.startsWith(WRAPPER)) return split?.wrappers.get(id.slice(WRAPPER.length)) ?? null;
      return null;
    },
    transform(code, id) {
      if (!LIBRARY.test(id)) return null;
      split = splitLibrary(code);
      if (!split) {
        this.warn('@ionic/vue is not laid out as expected: its components stay in one module');
        return null;
      }
      return { code: split.library, map: null };
    },
  };
}
