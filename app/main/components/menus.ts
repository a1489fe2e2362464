// Side menus follow their controller's open flag, and the flag follows the menu's own moves (a
// swipe, a tap on the backdrop) from the moment they start, so whatever is asked last wins. An open
// or close that the menu refuses (it is still moving: an entry tapped while the menu slides in) is
// tried again until the menu has settled; a menu that stays shut clears the flag, so the next tap
// on its button opens it again.
import { nextTick, onBeforeUnmount, onMounted, ref, shallowRef, watch, type Component, type Ref, type ShallowRef } from 'vue';
import { menuController } from '@ionic/vue';

/** A refused open or close is tried again this often while the menu moves, for at most this long. */
const RETRY_MS = 100;
const SETTLE_LIMIT_MS = 3000;

/** Ionic's menu component, once its code has come (fetched by the first menu placed). */
const menuElement = shallowRef<Component | null>(null);
let menuElementLoad: Promise<void> | null = null;

function loadMenuElement(): Promise<void> {
  menuElementLoad ??= import('./ion-menu.ts').then(
    (loaded) => {
      menuElement.value = loaded.IonMenu;
    },
    (error: unknown) => {
      menuElementLoad = null; // tried again by the next placing
      throw error;
    },
  );
  return menuElementLoad;
}

/**
 * `menu`: the menu's element placement (`useMenuContent`); a menu not placed yet is placed
 * before it is opened.
 */
export function followMenu(menuId: string, isOpen: () => boolean, setOpen: (open: boolean) => void, menu?: { place(): Promise<void> }): void {
  const apply = async (open: boolean): Promise<void> => {
    const until = Date.now() + SETTLE_LIMIT_MS;
    for (;;) {
      const done = open ? await menuController.open(menuId) : await menuController.close(menuId);
      if (done) return;
      // While it moves, the menu is not open yet (or still open): only a settled menu tells.
      if (!(await menuController.isAnimating()) && (await menuController.isOpen(menuId)) === open) return;
      if (Date.now() >= until) break;
      await new Promise((r) => setTimeout(r, RETRY_MS));
      // Wanted otherwise meanwhile: that change is applied on its own.
      if (isOpen() !== open) return;
    }
    if (open && isOpen()) setOpen(false);
  };
  watch(isOpen, async (open) => {
    if (open && menu) {
      await menu.place().catch(() => {});
      await nextTick();
    }
    void apply(open);
  });
}

/**
 * Whether a side menu is placed and its content drawn yet. A closed menu costs the first screen:
 * Ionic's menu element about as much as the screen's own elements, its entries as much as the
 * screen itself. So the element's code is fetched and the element placed in the first idle
 * moment after the screen shows, and the entries are drawn in the next one, or all at once when
 * the menu is to open (`place`, through `followMenu`; `draw`, on `ionWillOpen`). `element` is
 * the menu component to place, once placed.
 */
export function useMenuContent(): {
  placed: Ref<boolean>;
  drawn: Ref<boolean>;
  element: ShallowRef<Component | null>;
  place: () => Promise<void>;
  draw: () => void;
} {
  const placed = ref(false);
  const drawn = ref(false);
  const place = async () => {
    await loadMenuElement();
    placed.value = true;
  };
  const draw = () => {
    drawn.value = true;
    void place().catch((err) => console.error('[menu] the menu could not be loaded', err));
  };
  let cancel = () => {};
  const later = (run: () => void, timeout: number) => {
    if (typeof requestIdleCallback === 'function') {
      const handle = requestIdleCallback(run, { timeout });
      cancel = () => cancelIdleCallback(handle);
    } else {
      const handle = setTimeout(run, 200);
      cancel = () => clearTimeout(handle);
    }
  };
  onMounted(() =>
    later(() => {
      place().then(
        () => later(draw, 1500),
        (err) => console.error('[menu] the menu could not be loaded', err),
      );
    }, 1000),
  );
  onBeforeUnmount(() => cancel());
  return { placed, drawn, element: menuElement, place, draw };
}
