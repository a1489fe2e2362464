// One screen: its view, loaded on first use, given the screen and its controller. A state without
// a view shows the slots it holds for the states beneath it.
import { defineAsyncComponent, defineComponent, h, provide, type Component, type PropType, type VNode } from 'vue';
import type { Screen } from '../screen.ts';
import type { StateDefinition } from '../types.ts';
import { hostKey, useScreens } from './plugin.ts';
import { ScreenSlot } from './ScreenSlot.ts';

const views = new WeakMap<StateDefinition, Component>();

function viewOf(def: StateDefinition): Component | null {
  if (!def.view) return null;
  let view = views.get(def);
  if (!view) {
    const load = def.view;
    view = defineAsyncComponent(async () => {
      const loaded = (await load()) as { default?: Component } | Component;
      return (loaded as { default?: Component }).default ?? (loaded as Component);
    });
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
