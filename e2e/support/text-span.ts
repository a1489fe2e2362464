// Where an element's text lies on the page, left to right: its letters, not its box (which may
// span the whole bar or line).
import type { Locator } from '@playwright/test';

export function textSpan(el: Locator): Promise<{ left: number; right: number }> {
  return el.evaluate((node) => {
    const range = document.createRange();
    range.selectNodeContents(node);
    const r = range.getBoundingClientRect();
    return { left: r.left, right: r.right };
  });
}
