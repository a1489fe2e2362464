// The back button of a navigation bar: an arrow alone, shown only when the back history allows.
import { defineComponent, h } from 'vue';
import { IonButton, IonIcon } from '@ionic/vue';
import { arrowBack } from 'ionicons/icons';
import { useScreensBinding } from './plugin.ts';

export const ScreenBackButton = defineComponent({
  name: 'ScreenBackButton',
  setup() {
    const { screens, revision } = useScreensBinding();
    return () => {
      void revision.value;
      if (!screens.canGoBack()) return null;
      return h(IonButton, { class: 'screen-back-button', 'aria-label': 'back', onClick: () => void screens.back() }, () =>
        h(IonIcon, { slot: 'icon-only', icon: arrowBack, 'aria-hidden': 'true' }),
      );
    };
  },
});
