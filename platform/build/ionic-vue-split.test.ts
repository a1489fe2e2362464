// The build's split of @ionic/vue into one module per component wrapper, on the installed library
// and on a small library laid out the same way.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { splitLibrary } from './ionic-vue-split.ts';

/**
 * Read as text, not imported, because splitLibrary works on source code. The path is resolved from
 * this test's own location, so the layout checked is that of the installed package.
 */
const installed = readFileSync(createRequire(import.meta.url).resolve('@ionic/vue'), 'utf8');

/**
 * Layout matters here: the helper is cut from the line declaring UPDATE_VALUE_EVENT up to the
 * proxies comment, and a wrapper is recognised only when its statement starts at the beginning of
 * a line and ends with a closing parenthesis and semicolon at the end of one.
 */
const small = `import { defineComponent, h } from 'vue';
import { defineCustomElement } from '@ionic/core/components/ion-accordion.js';
import { defineCustomElement as defineCustomElement$1 } from '@ionic/core/components/ion-tab-bar.js';
import { defineCustomElement as defineCustomElement$2 } from '@ionic/core/components/ion-input.js';

const UPDATE_VALUE_EVENT = 'update:modelValue';
const defineContainer = (name, define, props = []) => { define(); return defineComponent(() => () => h(name)); };

/* auto-generated vue proxies */
const IonAccordion = /*@__PURE__*/ defineContainer('ion-accordion', defineCustomElement, [
    'value'
]);
const IonTabBar = /*@__PURE__*/ defineContainer('ion-tab-bar', defineCustomElement$1);
const IonInput = /*@__PURE__*/ defineContainer('ion-input', defineCustomElement$2, [
    'value'
], [
    'ionInput'
], 'value', 'ion-input', undefined);

const IonTabs = defineComponent(() => () => h(IonTabBar));
const IonicVue = { install() {} };

export { IonAccordion, IonInput, IonTabBar, IonTabs, IonicVue };
`;

describe('splitting @ionic/vue', () => {
  it('gives each wrapper its own module with its element, and the library re-exports them', () => {
    const split = splitLibrary(small)!;
    expect([...split.wrappers.keys()]).toEqual(['IonAccordion', 'IonInput']);
    // The numbered alias is gone: this module imports a single element, so the plain name cannot
    // clash. The arguments after it are copied verbatim, trailing undefined included.
    expect(split.wrappers.get('IonInput')).toBe(
      "import { defineContainer } from '\0ionic-vue/container';\n" +
        "import { defineCustomElement } from '@ionic/core/components/ion-input.js';\n" +
        "export const IonInput = /*@__PURE__*/ defineContainer('ion-input', defineCustomElement, [\n    'value'\n], [\n    'ionInput'\n], 'value', 'ion-input', undefined);\n",
    );
    expect(split.library).not.toContain("defineContainer('ion-input'");
    expect(split.library).toContain("export { IonInput } from '\0ionic-vue/wrapper/IonInput';");
    // Moved names must leave this list, since the library no longer declares them and exporting
    // them here would be a syntax error.
    expect(split.library).toMatch(/^export \{ IonTabBar, IonTabs, IonicVue \};$/m);
    // the helper lives in one module that both import, so neither waits for the other
    expect(split.container).toContain('export { UPDATE_VALUE_EVENT, defineContainer };');
    expect(split.library).toContain("import { UPDATE_VALUE_EVENT, defineContainer } from '\0ionic-vue/container';");
    // Declaring the helper again would collide with the name just imported from the container.
    expect(split.library).not.toContain("const defineContainer =");
  });

  it('keeps in the library a wrapper that the library itself uses', () => {
    const split = splitLibrary(small)!;
    // With its own statement and the export list set aside, the name still occurs in h(IonTabBar)
    // inside IonTabs, so moving it would leave that reference unbound.
    expect(split.wrappers.has('IonTabBar')).toBe(false);
    expect(split.library).toContain("const IonTabBar = /*@__PURE__*/ defineContainer('ion-tab-bar', defineCustomElement$1);");
  });

  it('splits the installed library: every wrapper the app uses goes into its own module', () => {
    const split = splitLibrary(installed)!;
    expect(split).not.toBeNull();
    for (const name of ['IonButton', 'IonInput', 'IonItem', 'IonList', 'IonMenu', 'IonTextarea', 'IonSearchbar', 'IonContent', 'IonHeader', 'IonToolbar']) {
      // The second argument names the missing wrapper when the check fails.
      expect(split.wrappers.has(name), name).toBe(true);
    }
    expect(split.library).not.toMatch(/defineContainer\('ion-(input|button|menu)'/);
    // what the library defines otherwise stays
    expect(split.library).toMatch(/const IonPage = /);
    expect(split.library).toMatch(/const IonicVue = /);
  });

  it('leaves a library of another layout whole', () => {
    // The vue import is present, but no helper start is found, so the result is null before any
    // wrapper is looked for.
    expect(splitLibrary("import { h } from 'vue';\nexport const IonButton = 1;\n")).toBeNull();
  });
});
