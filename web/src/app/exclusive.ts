/**
 * An action that runs once at a time: a call while it is still running (a double tap, a tap
 * arriving a frame late) gets the running call's promise instead of starting it again.
 */
export function exclusive<A extends unknown[], R>(fn: (...args: A) => Promise<R>): ((...args: A) => Promise<R>) & { readonly running: boolean } {
  let current: Promise<R> | null = null;
  const run = (...args: A): Promise<R> => {
    if (current) return current;
    const p = (async () => {
      try {
        return await fn(...args);
      } finally {
        current = null;
      }
    })();
    current = p;
    return p;
  };
  Object.defineProperty(run, "running", { get: () => current !== null });
  return run as ((...args: A) => Promise<R>) & { readonly running: boolean };
}
