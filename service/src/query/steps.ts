/** Work over the whole data as generator steps: run at once, or a slice of time at a time. */

/** Runs steps to their end at once. */
export function runToEnd<T>(steps: Generator<void, T>): T {
  for (;;) {
    const next = steps.next();
    if (next.done) return next.value;
  }
}

const SLICE_MS = 2;

/**
 * Runs steps a slice of time at a time, letting the event loop answer what came in between slices, so
 * that work over the whole data never holds up a request for longer than one slice.
 */
export async function inSteps<T>(steps: Generator<void, T>, sliceMs = SLICE_MS): Promise<T> {
  let until = performance.now() + sliceMs;
  for (;;) {
    const next = steps.next();
    if (next.done) return next.value;
    if (performance.now() >= until) {
      await new Promise((resolve) => setImmediate(resolve));
      until = performance.now() + sliceMs;
    }
  }
}
