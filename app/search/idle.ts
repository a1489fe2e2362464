// Work done when the app has nothing else to do, a few milliseconds at a time, so that taps, keys
// and frames are served between the steps.

/** The longest step: a key pressed during one waits for it to end. */
export const STEP_MS = 8;

type IdleScheduler = (cb: (deadline: { timeRemaining(): number }) => void) => number;
type TaskScheduler = { postTask(cb: () => void, options: { priority: 'background' }): Promise<unknown> };

/** Runs `step` with its budget in milliseconds, one step per task, until it reports done. */
export function whenIdle(step: (budgetMs: number) => boolean, done: () => void): void {
  const scope = globalThis as { scheduler?: TaskScheduler; requestIdleCallback?: IdleScheduler };
  const tasks = scope.scheduler;
  const idle = scope.requestIdleCallback;
  const next = () => {
    // Background tasks run back to back whenever nothing else waits; an idle callback gets one
    // step per idle period, which can stretch the work out over many seconds.
    if (typeof tasks?.postTask === 'function') void tasks.postTask(() => (step(STEP_MS) ? done() : next()), { priority: 'background' });
    else if (idle) idle((deadline) => (step(Math.max(2, Math.min(STEP_MS, deadline.timeRemaining()))) ? done() : next()));
    else setTimeout(() => (step(STEP_MS) ? done() : next()), 0);
  };
  next();
}
