// State parameters: what a change gives, what it inherits from the current state, the defaults.
import type { Params } from './types.ts';
import type { RegisteredState } from './registry.ts';

export interface CurrentParams {
  state: RegisteredState;
  params: Readonly<Params>;
}

/**
 * The parameters of `target` after a change: given values first; then the values of the current
 * state for the parameters the two share (so `event_id` travels between event screens); then
 * the defaults. Parameters the target does not declare are dropped.
 */
export function paramsFor(target: RegisteredState, given: Readonly<Params>, current: CurrentParams | null): Params {
  const result: Params = {};
  for (const [key, fallback] of Object.entries(target.allDefaults)) {
    if (given[key] !== undefined) result[key] = given[key];
    else if (current && key in current.state.allDefaults && current.params[key] !== undefined) result[key] = current.params[key];
    else result[key] = copyDefault(fallback);
  }
  return result;
}

/** True when the parameters a state declares itself are the same in both records. */
export function sameOwnParams(state: RegisteredState, a: Readonly<Params>, b: Readonly<Params>): boolean {
  return state.ownParams.every((key) => sameValue(a[key], b[key]));
}

/** Cache key of a state's screen within its parent's screen. */
export function screenKey(state: RegisteredState, params: Readonly<Params>): string {
  try {
    return `${state.name}|${JSON.stringify(state.ownParams.map((key) => params[key] ?? null))}`;
  } catch {
    return `${state.name}|#${++uncachable}`; // a value that cannot be written never matches again
  }
}
let uncachable = 0;

export function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if ((a ?? null) === null && (b ?? null) === null) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const keysA = Object.keys(a);
  const keysB = Object.keys(b);
  if (keysA.length !== keysB.length) return false;
  return keysA.every((key) => sameValue((a as Params)[key], (b as Params)[key]));
}

// A default record is copied so that no two screens share one mutable value.
function copyDefault(value: unknown): unknown {
  return value !== null && typeof value === 'object' ? structuredClone(value) : value;
}
