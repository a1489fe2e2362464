// Side menus follow their controller's open flag. An open or close that the menu refuses (it
// was still moving) is tried again once it has settled; a menu that stays shut clears the flag,
// so the next tap on its button opens it again.
import { onBeforeUnmount, onMounted, ref, watch, type Ref } from 'vue';
import { menuController } from '@ionic/vue';

const SETTLE_MS = 350;

export function followMenu(menuId: string, isOpen: () => boolean, setOpen: (open: boolean) => void): void {
  const apply = async (open: boolean, retry: boolean): Promise<void> => {
    const done = open ? await menuController.open(menuId) : await menuController.close(menuId);
    if (done || (await menuController.isOpen(menuId)) === open) return;
    if (retry) {
      await new Promise((r) => setTimeout(r, SETTLE_MS));
      if (isOpen() === open) return apply(open, false);
    } else if (open && isOpen()) {
      setOpen(false);
    }
  };
  watch(isOpen, (open) => void apply(open, true));
}

/**
 * Whether a side menu's content is drawn yet. A closed menu's entries cost the first screen about
 * as much as the screen itself, so they are drawn in the first idle moment after the screen
 * shows, or at once when the menu starts to open (`draw`, on `ionWillOpen`).
 */
export function useMenuContent(): { drawn: Ref<boolean>; draw: () => void } {
  const drawn = ref(false);
  const draw = () => {
    drawn.value = true;
  };
  let cancel = () => {};
  onMounted(() => {
    if (typeof requestIdleCallback === 'function') {
      const handle = requestIdleCallback(draw, { timeout: 1500 });
      cancel = () => cancelIdleCallback(handle);
    } else {
      const handle = setTimeout(draw, 200);
      cancel = () => clearTimeout(handle);
    }
  });
  onBeforeUnmount(() => cancel());
  return { drawn, draw };
}
