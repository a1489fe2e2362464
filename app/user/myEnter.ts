// `myEnter`: on an input field, the Enter key (key code 13) runs the bound action instead of
// doing what it would otherwise do.
//   <ion-input v-my-enter="ctrl.signIn" />
import type { Directive } from 'vue';

export const ENTER_KEY_CODE = 13;

export type EnterAction = () => unknown;

interface KeyEventLike {
  key?: string;
  keyCode?: number;
  which?: number;
  isComposing?: boolean;
  preventDefault(): void;
}

/** True when the key was Enter: the action ran and the key's own effect was stopped. */
export function handleEnter(event: KeyEventLike, action: EnterAction | null | undefined): boolean {
  // Enter that confirms an input method's composition is not a submit.
  if (event.isComposing) return false;
  const code = event.keyCode || event.which || (event.key === 'Enter' ? ENTER_KEY_CODE : 0);
  if (code !== ENTER_KEY_CODE) return false;
  event.preventDefault();
  if (typeof action === 'function') void action();
  return true;
}

const handlers = new WeakMap<HTMLElement, { action: EnterAction | null; listener: (e: KeyboardEvent) => void }>();

export const vMyEnter: Directive<HTMLElement, EnterAction | null | undefined> = {
  mounted(el, binding) {
    const entry = { action: binding.value ?? null, listener: (e: KeyboardEvent) => void handleEnter(e, entry.action) };
    handlers.set(el, entry);
    el.addEventListener('keydown', entry.listener);
  },
  updated(el, binding) {
    const entry = handlers.get(el);
    if (entry) entry.action = binding.value ?? null;
  },
  unmounted(el) {
    const entry = handlers.get(el);
    if (entry) el.removeEventListener('keydown', entry.listener);
    handlers.delete(el);
  },
};
