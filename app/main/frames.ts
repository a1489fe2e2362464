// When the browser has drawn what was just changed: a task queued from a frame's own callback runs
// once that frame's style, layout and paint are done.

type FrameScope = { requestAnimationFrame?: (cb: () => void) => number };

/**
 * Completes once the next frame has been drawn. Where no frame comes (a hidden tab draws none, a
 * test has no window) it goes on after `fallbackMs` all the same.
 */
export function nextFrameDrawn(fallbackMs = 500): Promise<void> {
  const frame = (globalThis as FrameScope).requestAnimationFrame;
  if (typeof frame !== 'function') return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise((resolve) => {
    const fallback = setTimeout(resolve, fallbackMs);
    frame(() =>
      setTimeout(() => {
        clearTimeout(fallback);
        resolve();
      }, 0),
    );
  });
}
