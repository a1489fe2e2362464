// The build's split of the icon set's one module into one module per icon.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { splitIcons } from './ionicons-split.ts';

// The module the build takes (the package's ES module of the icons).
const installed = readFileSync(fileURLToPath(new URL('../../node_modules/ionicons/icons/index.mjs', import.meta.url)), 'utf8');

describe('splitting the icon set', () => {
  it('gives every icon of the installed set its own declaration, the picture unchanged', async () => {
    const icons = splitIcons(installed)!;
    const { arrowBack, menuOutline } = await import('ionicons/icons');
    expect(icons.size).toBeGreaterThan(1000);
    expect(icons.get('arrowBack')).toBe(`export const arrowBack = ${JSON.stringify(arrowBack)}`);
    expect(icons.get('menuOutline')).toContain(JSON.stringify(menuOutline));
  });

  it('leaves a module of another layout whole', () => {
    expect(splitIcons('export const a = "x";\nexport const b = "y";\n')!.size).toBe(2);
    expect(splitIcons('export const a = "x";\nconsole.log(a);\n')).toBeNull();
    expect(splitIcons('/* nothing */')).toBeNull();
  });
});
