// Start-up work that the start screen does not need waits until the start
// screen has been painted and the main thread is free, so that no single
// task of the start-up keeps a slow phone from answering a touch.

/** The longest an idle callback may wait on a main thread that never falls idle. */
const IDLE_WAIT_MS_MAX = 1000;

/** Runs `work` after the next paint, in idle time where the browser offers it. */
export function afterFirstPaint(work: () => void): () => void {
  let cancelled = false;
  let idleHandle: number | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const run = () => {
    if (!cancelled) work();
  };
  const frame = requestAnimationFrame(() => {
    // The frame callback runs just before the paint; the task after it runs after.
    timer = setTimeout(() => {
      if (typeof window.requestIdleCallback === 'function') {
        idleHandle = window.requestIdleCallback(run, { timeout: IDLE_WAIT_MS_MAX });
      } else {
        run();
      }
    }, 0);
  });
  return () => {
    cancelled = true;
    cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
    if (idleHandle !== undefined) window.cancelIdleCallback(idleHandle);
  };
}

/** Resolves in a task of its own, so the browser has the main thread in between. */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
