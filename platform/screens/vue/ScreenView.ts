// One screen: its view, loaded on first use, given the screen and its controller. A state without
// a view shows the slots it holds for the states beneath it.
import { defineAsyncComponent, defineComponent, h, provide, type Component, type PropType, type VNode } from 'vue';
import type { Screen } from '../screen.ts';
import type { StateDefinition } from '../types.ts';
import { hostKey, useScreens } from './plugin.ts';
import { ScreenSlot } from './ScreenSlot.ts';

const views = new WeakMap<StateDefinition, Component>();
const loads = new WeakMap<StateDefinition, Promise<Component | null>>();
const loadedViews = new WeakMap<StateDefinition, Component>();

/**
 * Loads a state's view once; afterwards the screen draws it at once, without a step through an
 * async wrapper. A failed load may be tried again.
 */
export function loadView(def: StateDefinition): Promise<Component | null> {
  if (!def.view) return Promise.resolve(null);
  let found = loads.get(def);
  if (!found) {
    found = Promise.resolve(def.view()).then(
      (loaded) => {
        const view = (loaded as { default?: Component }).default ?? (loaded as Component);
        loadedViews.set(def, view);
        return view;
      },
      (error: unknown) => {
        loads.delete(def);
        throw error;
      },
    );
    loads.set(def, found);
  }
  return found;
}

function viewOf(def: StateDefinition): Component | null {
  if (!def.view) return null;
  const ready = loadedViews.get(def);
  if (ready) return ready;
  let view = views.get(def);
  if (!view) {
    view = defineAsyncComponent(async () => (await loadView(def)) as Component);
    views.set(def, view);
  }
  return view;
}

export const ScreenView: Component = defineComponent({
  name: 'ScreenView',
  props: { screen: { type: Object as PropType<Screen>, required: true } },
  setup(props) {
    provide(hostKey, props.screen);
    const screens = useScreens();
    return (): VNode | VNode[] => {
      const view = viewOf(props.screen.state.def);
      if (view) return h(view, { screen: props.screen, ctrl: props.screen.controller });
      return screens.slotsOf(props.screen.name).map((name) => h(ScreenSlot, { name, key: name }));
    };
  },
});
