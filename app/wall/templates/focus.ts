// Gives a text area the focus each time its screen asks (a counter going up), also when the ask
// came before the view was drawn. A side menu that is still closing gives the focus back to its
// button when it has closed, so the focus waits for it.
import { onMounted, watch, type Ref } from 'vue';
import { menuController } from '@ionic/vue';

type FieldElement = HTMLElement & { setFocus?: () => Promise<void>; componentOnReady?: () => Promise<unknown> };

const MENU_WAIT_MS = 1000;

async function menuClosed(): Promise<void> {
  const menu = (await menuController.getOpen()) ?? null;
  if (!menu) return;
  await new Promise<void>((done) => {
    const timer = setTimeout(done, MENU_WAIT_MS);
    menu.addEventListener(
      'ionDidClose',
      () => {
        clearTimeout(timer);
        done();
      },
      { once: true },
    );
  });
}

export function focusWhenAsked(field: Ref<{ $el?: unknown } | null>, asked: () => number): void {
  const focus = async () => {
    await menuClosed();
    const el = field.value?.$el as FieldElement | undefined;
    if (!el) return;
    await el.componentOnReady?.();
    await el.setFocus?.();
  };
  watch(asked, () => void focus());
  onMounted(() => {
    if (asked() > 0) void focus();
  });
}
