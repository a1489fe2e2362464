/*
 * Runs the real Vue runtime on an in-memory tree to check which screens ScreenSlot mounts, hides
 * and unmounts. Each test calls mount() for a fresh Screens and app, navigates, waits with
 * settle() and then reads the tree through pages() or the mounted and unmounted logs. Those logs
 * are shared by the whole module and mount() empties them, so it must come first in a test.
 */
import { describe, expect, it } from 'vitest';
import { createRenderer, defineComponent, h, onMounted, onUnmounted, type PropType, type RendererOptions } from 'vue';
import { Screens } from '../screens.ts';
import type { Screen } from '../screen.ts';
import type { StateDefinition } from '../types.ts';
import { screensPlugin } from './plugin.ts';
import { ScreenSlot } from './ScreenSlot.ts';

// A minimal in-memory element tree, so the real Vue runtime renders the slots in Node.
interface El { tag: string; text: string; props: Record<string, unknown>; children: El[]; parent: El | null }
const el = (tag: string, text = ''): El => ({ tag, text, props: {}, children: [], parent: null });
/**
 * Does nothing to a node without a parent, which lets insert call it for new nodes as well as
 * moved ones.
 */
const detach = (node: El) => {
  if (node.parent) node.parent.children.splice(node.parent.children.indexOf(node), 1);
  node.parent = null;
};
const ops: RendererOptions<El, El> = {
  createElement: (tag) => el(tag),
  createText: (text) => el('#text', text),
  createComment: (text) => el('#comment', text),
  setText: (node, text) => { node.text = text; },
  setElementText: (node, text) => {
    // The old children must lose their parent link: with a stale one, a later detach would get
    // index -1 and splice off the last child of the list instead.
    node.children.forEach((c) => (c.parent = null));
    node.children = text ? [Object.assign(el('#text', text), { parent: node })] : [];
  },
  insert: (child, parent, anchor) => {
    // Detach before looking up the anchor, since a move within one parent shifts the indexes.
    // Moving a before c in [a, b, c] leaves [b, c], finds c at 1 and gives [b, a, c]; the earlier
    // index 2 would put a last.
    detach(child);
    const at = anchor ? parent.children.indexOf(anchor) : -1;
    parent.children.splice(at < 0 ? parent.children.length : at, 0, child);
    child.parent = parent;
  },
  remove: detach,
  parentNode: (node) => node.parent,
  nextSibling: (node) => (node.parent ? node.parent.children[node.parent.children.indexOf(node) + 1] ?? null : null),
  // Values are kept as Vue passes them, so style stays an object and pages() can read its display
  // directly.
  patchProp: (node, key, _prev, next) => { node.props[key] = next; },
};

const mounted: string[] = [];
const unmounted: string[] = [];
const Page = defineComponent({
  props: { screen: { type: Object as PropType<Screen>, required: true }, ctrl: { type: Object, default: null } },
  setup(props) {
    // The id tells two screens of one state apart in the logs; tests that care only about the
    // state cut it off at "#".
    const name = `${props.screen.name}#${props.screen.id}`;
    onMounted(() => mounted.push(name));
    onUnmounted(() => unmounted.push(name));
    return () => h('page', { state: props.screen.name, label: (props.ctrl as { label?: string } | null)?.label });
  },
});
const view = async () => ({ default: Page });
/**
 * The label carries the state and its parameters, so one comparison shows that the right
 * controller result reached the view.
 */
const controller = ({ state, params }: { state: string; params: Record<string, unknown> }) => ({ label: `${state} ${JSON.stringify(params)}` });

const states: StateDefinition[] = [
  { name: 'login', url: '/login', slot: 'root', view, controller },
  // No view: the frame shows the slots of the screens beneath it.
  { name: 'main', url: '/main', slot: 'root', abstract: true, cache: false, params: { event_id: null } },
  { name: 'main.agenda', url: '/agenda', slot: 'eventView', view, controller },
  { name: 'main.session', url: '/agenda/:sessionid', slot: 'eventView', view, controller },
  { name: 'main.networking', url: '/networking', slot: 'eventView', abstract: true },
  { name: 'main.networking.attendees', url: '/attendees', slot: 'attendees', view, controller },
  { name: 'main.networking.mycards', url: '/mycards', slot: 'mycards', view, controller },
];

// Pages in the tree, with whether they can be seen (no hidden wrapper above them).
function pages(root: El): Array<{ state: string; shown: boolean; label: unknown }> {
  const found: Array<{ state: string; shown: boolean; label: unknown }> = [];
  const walk = (node: El, shown: boolean) => {
    const style = node.props.style as { display?: string } | undefined;
    // Visibility is handed down the walk: once a wrapper has display "none", every page beneath it
    // counts as hidden, whatever its own style.
    const visible = shown && style?.display !== 'none';
    if (node.tag === 'page') found.push({ state: node.props.state as string, shown: visible, label: node.props.label });
    node.children.forEach((c) => walk(c, visible));
  };
  walk(root, true);
  return found;
}

/**
 * Views load through promises and Vue renders in microtasks, so each zero timer lets the pending
 * ones finish. Several rounds are needed because a loaded view or frame can start further work.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

function mount() {
  mounted.length = 0;
  unmounted.length = 0;
  const screens = new Screens({ log: () => {} });
  screens.register(states);
  const root = el('root');
  const app = createRenderer(ops).createApp(defineComponent({ render: () => h(ScreenSlot) }));
  // The plugin must be installed before mounting: ScreenSlot asks for its binding in setup and
  // throws without it.
  app.use(screensPlugin(screens));
  app.mount(root);
  return { screens, root };
}

describe('ScreenSlot', () => {
  it('shows the screen of its slot with its controller, inside the frames above it', async () => {
    const { screens, root } = mount();
    await screens.go('main.agenda', { event_id: 'K' });
    await settle();
    expect(pages(root)).toEqual([{ state: 'main.agenda', shown: true, label: 'main.agenda {"event_id":"K"}' }]);
  });

  it('keeps a kept screen mounted and hidden, and shows the same one on return', async () => {
    const { screens, root } = mount();
    await screens.go('main.agenda', { event_id: 'K' });
    await screens.go('main.session', { sessionid: 's1' });
    await settle();
    expect(pages(root).map((p) => [p.state, p.shown])).toEqual([['main.agenda', false], ['main.session', true]]);

    await screens.back();
    await settle();
    expect(pages(root).map((p) => [p.state, p.shown])).toEqual([['main.agenda', true], ['main.session', false]]);
    // Two mounts for three navigations: going back showed the existing main.agenda again instead
    // of building a new one.
    expect(mounted).toHaveLength(2);
    expect(unmounted).toEqual([]);
  });

  it('unmounts the screens that the framework drops', async () => {
    const { screens, root } = mount();
    await screens.go('main.agenda', { event_id: 'K' });
    await screens.go('main.session', { sessionid: 's1' });
    await settle();
    // Only the hidden main.agenda goes; main.session is on show and stays mounted.
    screens.clearCache();
    await settle();
    expect(pages(root).map((p) => p.state)).toEqual(['main.session']);
    expect(unmounted.map((n) => n.split('#')[0])).toEqual(['main.agenda']);

    await screens.go('login');
    await settle();
    expect(pages(root)).toEqual([{ state: 'login', shown: true, label: 'login {}' }]);
    expect(unmounted.map((n) => n.split('#')[0])).toEqual(['main.agenda', 'main.session']);
  });

  it('shows each tab in its own slot of a frame', async () => {
    const { screens, root } = mount();
    await screens.go('main.networking.attendees', { event_id: 'K' });
    await screens.go('main.networking.mycards');
    await settle();
    const slots: Record<string, string[]> = {};
    const walk = (node: El, slot: string | null) => {
      // The nearest slot above a page wins, so a page inside nested slots is filed under the
      // innermost one.
      const here = (node.props['data-slot'] as string | undefined) ?? slot;
      if (node.tag === 'page') (slots[here!] ??= []).push(node.props.state as string);
      node.children.forEach((c) => walk(c, here));
    };
    walk(root, null);
    expect(slots).toEqual({ attendees: ['main.networking.attendees'], mycards: ['main.networking.mycards'] });
    // Both tabs are still mounted, each in its own slot, but only the last one opened can be seen.
    expect(pages(root).filter((p) => p.shown).map((p) => p.state)).toEqual(['main.networking.mycards']);
  });
});
