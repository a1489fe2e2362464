// One shown or kept screen: a state's visit with its parameters, prepared values and controller.
import type { Params, Resolved, ScreenLifecycle } from './types.ts';
import type { RegisteredState } from './registry.ts';
import { ScreenCache } from './screen-cache.ts';

let lastId = 0;

export class Screen {
  readonly id = ++lastId;
  controller: object | null = null;
  active = false;
  disposed = false;
  /** Screens of child states left while this screen lives on. */
  readonly cache: ScreenCache;

  constructor(
    readonly state: RegisteredState,
    readonly key: string,
    readonly params: Readonly<Params>,
    readonly resolved: Readonly<Resolved>,
    /** The screen whose slot shows this one; null for the top-level slots. */
    readonly host: Screen | null,
    cacheLimit: number,
  ) {
    this.cache = new ScreenCache(cacheLimit, (screen) => screen.dispose());
  }

  get name(): string {
    return this.state.name;
  }

  get slot(): string {
    return this.state.slot;
  }

  get title(): string {
    return this.state.def.title ?? this.state.name;
  }

  enter(): void {
    this.active = true;
    this.hooks()?.onEnter?.();
  }

  leave(): void {
    this.active = false;
    this.hooks()?.onLeave?.();
  }

  /** Drops the screen and everything kept beneath it. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.active = false;
    this.cache.clear();
    this.hooks()?.onDispose?.();
  }

  private hooks(): ScreenLifecycle | null {
    return this.controller as ScreenLifecycle | null;
  }
}
