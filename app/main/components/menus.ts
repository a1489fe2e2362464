// Side menus follow their controller's open flag. An open or close that the menu refuses (it
// was still moving) is tried again once it has settled; a menu that stays shut clears the flag,
// so the next tap on its button opens it again.
import { watch } from 'vue';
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
