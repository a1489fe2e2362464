// Gives the shared toolbar Ionic's button group for a screen's own buttons (see own-buttons.ts).
import { IonButtons } from '@ionic/vue';
import { ownButtons } from './own-buttons.ts';

ownButtons.value = IonButtons;
