// Shows the screen of a named slot. Screens kept for a return stay mounted and hidden, so coming
// back finds them as they were left; dropped screens are unmounted.
import { defineComponent, h, inject, type VNode } from 'vue';
import { ROOT_SLOT } from '../registry.ts';
import { hostKey, useScreensBinding } from './plugin.ts';
import { ScreenView } from './ScreenView.ts';

const fill = { position: 'absolute', top: '0', right: '0', bottom: '0', left: '0' } as const;

export const ScreenSlot = defineComponent({
  name: 'ScreenSlot',
  props: { name: { type: String, default: ROOT_SLOT } },
  setup(props) {
    const { screens, revision } = useScreensBinding();
    const host = inject(hostKey, null);
    return (): VNode => {
      void revision.value;
      const shown = screens.shownIn(host, props.name);
      const live = screens.screensIn(host, props.name);
      return h(
        'div',
        { class: 'screen-slot', 'data-slot': props.name, style: { position: 'relative', width: '100%', height: '100%' } },
        live.map((screen) =>
          h(
            'div',
            {
              key: screen.id,
              class: screen === shown ? 'screen screen-shown' : 'screen screen-kept',
              'data-state': screen.name,
              style: { ...fill, display: screen === shown ? undefined : 'none' },
            },
            [h(ScreenView, { screen })],
          ),
        ),
      );
    };
  },
});
