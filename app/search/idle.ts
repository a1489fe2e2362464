// Work done when the app has nothing else to do, a few milliseconds at a time, so that taps, keys
// and frames are served between the steps.
import { nextFrameDrawn } from '../main/frames.ts';

/** The longest step: a key pressed during one waits for it to end. */
export const STEP_MS = 8;

type IdleScheduler = (cb: (deadline: { timeRemaining(): number }) => void) => number;
type Scheduling = { isInputPending?(): boolean };
type TaskScheduler = { postTask(cb: () => void, options: { priority: 'background' }): Promise<unknown> };

/** Steps that came due while held, run once the hold ends. */
const held: Array<(budgetMs: number) => void> = [];
/** The hold that the next release ends; a later hold replaces an earlier one. */
let holding = 0;

/**
 * Keeps idle steps from starting until the next frame has been drawn: a key's results are being
 * made, and a step started now would sit between the key and the frame that shows them.
 */
export function holdUntilDrawn(): void {
  const hold = ++holding;
  const release = () => {
    if (hold !== holding) return; // a later key holds on to its own frame
    holding = 0;
    for (const step of held.splice(0)) schedule(step);
  };
  void nextFrameDrawn().then(release);
}

function schedule(task: (budgetMs: number) => void): void {
  const scope = globalThis as { scheduler?: TaskScheduler; requestIdleCallback?: IdleScheduler };
  const tasks = scope.scheduler;
  const idle = scope.requestIdleCallback;
  const run = (budget: number) => {
    if (holding) held.push(task);
    else task(budget);
  };
  // Background tasks run back to back whenever nothing else waits; an idle callback gets one
  // step per idle period, which can stretch the work out over many seconds.
  if (typeof tasks?.postTask === 'function') void tasks.postTask(() => run(STEP_MS), { priority: 'background' });
  else if (idle) idle((deadline) => run(Math.max(2, Math.min(STEP_MS, deadline.timeRemaining()))));
  else setTimeout(() => run(STEP_MS), 0);
}

/**
 * True when a tap or a key is waiting for the task that is running: a step ends at once rather
 * than at the end of its budget. Browsers that cannot tell never say so.
 */
export function inputWaiting(): boolean {
  const scheduling = (globalThis.navigator as { scheduling?: Scheduling } | undefined)?.scheduling;
  return typeof scheduling?.isInputPending === 'function' && scheduling.isInputPending();
}

/** Runs `step` with its budget in milliseconds, one step per task, until it reports done. */
export function whenIdle(step: (budgetMs: number) => boolean, done: () => void): void {
  const next = () => schedule((budget) => (step(budget) ? done() : next()));
  next();
}
