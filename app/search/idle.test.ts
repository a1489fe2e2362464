// Idle steps around a key: none starts between the key and the frame that shows its results.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { holdUntilDrawn, whenIdle } from './idle.ts';

describe('idle steps', () => {
  let frames: Array<() => void>;
  beforeEach(() => {
    frames = [];
    vi.stubGlobal('requestAnimationFrame', (cb: () => void) => frames.push(cb));
  });
  afterEach(() => vi.unstubAllGlobals());
  const drawFrame = () => {
    for (const cb of frames.splice(0)) cb();
  };
  const settle = () => new Promise((done) => setTimeout(done, 5));

  it('runs the steps one per task until done, each with its budget', async () => {
    const budgets: number[] = [];
    const finished = new Promise<void>((done) => whenIdle((budget) => budgets.push(budget) === 3, done));
    await finished;
    expect(budgets).toEqual([8, 8, 8]);
  });

  it('starts no step after a key until its frame is drawn, then goes on where it was', async () => {
    const steps: string[] = [];
    let done = false;
    // the first step is already posted when the key comes
    whenIdle(
      () => {
        steps.push('step');
        return steps.length === 2;
      },
      () => (done = true),
    );
    holdUntilDrawn();
    await settle();
    expect(steps).toEqual([]);
    // a second key while the first one's frame is drawn: that frame releases nothing
    drawFrame();
    holdUntilDrawn();
    await settle();
    expect(steps).toEqual([]);
    drawFrame();
    // Released: the steps run one per task, however long a busy machine takes for them.
    await vi.waitFor(() => expect(done).toBe(true));
    expect(steps).toEqual(['step', 'step']);
  });
});
