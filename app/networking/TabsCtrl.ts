// The networking area's four tabs. Each tab keeps the screen it last showed, so coming back to a
// tab finds it where it was left; a tap on the shown tab returns to its first screen.
import { reactive } from 'vue';
import type { Params, ScreenContext, ScreenLifecycle, StateChange } from '../../platform/screens/index.ts';

export interface Tab {
  slot: string;
  label: string;
  root: string;
}

export const TABS: readonly Tab[] = [
  { slot: 'attendees', label: 'Search', root: 'main.networking.attendees' },
  { slot: 'card', label: 'Business cards', root: 'main.networking.card' },
  { slot: 'mycards', label: 'My contacts', root: 'main.networking.mycards' },
  { slot: 'chats', label: 'Chats', root: 'chats' },
];

/** The tab each state of the area stands in. */
export const TAB_OF: Record<string, string> = {
  'main.networking.attendees': 'attendees',
  'main.networking.attendeeCardDetail': 'attendees',
  'main.networking.card': 'card',
  'main.networking.mycards': 'mycards',
  'main.networking.mycardsDetail': 'mycards',
  'main.networking.chatDetail': 'mycards',
  chats: 'chats',
  'chats.chat': 'chats',
};

/** What the screen framework reports besides navigating. */
interface ChangeSource {
  onChange?(listener: (change: StateChange) => void): () => void;
}

export class TabsCtrl implements ScreenLifecycle {
  readonly state = reactive({ current: null as string | null });
  private readonly last = new Map<string, { state: string; params: Params }>();
  private readonly stop: (() => void) | null;

  constructor(private readonly ctx: ScreenContext) {
    // The shell is built on the way to one of its tabs: that change is reported after it.
    this.stop = (ctx.screens as ChangeSource).onChange?.((change) => this.follow(change.state, change.params)) ?? null;
  }

  onDispose(): void {
    this.stop?.();
  }

  /** Called with every state entered. */
  follow(state: string, params: Readonly<Params>): void {
    const tab = TAB_OF[state];
    if (!tab) return;
    this.state.current = tab;
    this.last.set(tab, { state, params: { ...params } });
  }

  select(tab: Tab): void {
    const kept = this.last.get(tab.slot);
    const target = tab.slot === this.state.current || !kept ? { state: tab.root, params: {} } : kept;
    if (target.state === tab.root && tab.slot === this.state.current && this.last.get(tab.slot)?.state === tab.root) return;
    void this.ctx.screens.go(target.state, target.params, { disableBack: true });
  }
}
