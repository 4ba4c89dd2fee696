// Work an open does not need before the file is on screen: the whole-text posts to the host, the symbol scan.
// It runs once the frame being prepared has been painted and the page is idle, so a big file paints first.

/** The longest an idle wait may last once the frame has been painted. */
const IDLE_TIMEOUT_MS = 500;
/** A hidden page paints no frames: the work then goes after this long anyway. */
const NO_FRAME_MS = 1000;

type IdleRequest = (run: () => void, opts: { timeout: number }) => number;

/** Runs `fn` once, after the next paint when the page is idle (or at the latest after the timeouts above). */
export function afterPaint(fn: () => void): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    clearTimeout(fallback);
    fn();
  };
  const fallback = setTimeout(run, NO_FRAME_MS);
  requestAnimationFrame(() =>
    // The timer's task comes after the paint of this frame; idle time comes after the tasks already waiting.
    setTimeout(() => {
      const idle = (globalThis as { requestIdleCallback?: IdleRequest }).requestIdleCallback;
      if (idle) idle(run, { timeout: IDLE_TIMEOUT_MS });
      else run();
    }, 0),
  );
}

/** A function that runs `fn` after the next paint, once however often it is called before then. */
export function onceAfterPaint(fn: () => void): () => void {
  let waiting = false;
  return () => {
    if (waiting) return;
    waiting = true;
    afterPaint(() => {
      waiting = false;
      fn();
    });
  };
}
