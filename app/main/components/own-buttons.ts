// The group around a screen's own buttons in the shared toolbar's end slot: Ionic's button group.
// Most screens put no buttons there (the first screens none), so its code does not come with the
// toolbar: the screens that do import `own-buttons-ionic.ts`, which gives it here with their code;
// a screen that does not is drawn with it once it has been fetched.
import { shallowRef, type Component } from 'vue';

export const ownButtons = shallowRef<Component | null>(null);

let loading: Promise<unknown> | null = null;

export function loadOwnButtons(): void {
  loading ??= import('./own-buttons-ionic.ts').catch((err) => {
    loading = null;
    console.error('[toolbar] the button group could not be loaded', err);
  });
}
