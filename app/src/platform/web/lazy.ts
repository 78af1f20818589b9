/**
 * A module the first screen does not need, loaded on the first call that needs it. A failed load
 * (offline before the file came) is tried again on the next call. `loaded()` is the instance once
 * there, for the few synchronous methods that only matter after an asynchronous one has run.
 */
export function onFirstUse<T>(load: () => Promise<T>): { get: () => Promise<T>; loaded: () => T | undefined } {
  let pending: Promise<T> | undefined;
  let instance: T | undefined;
  return {
    get: () =>
      (pending ??= load().then(
        (v) => (instance = v),
        (e: unknown) => {
          pending = undefined;
          throw e;
        },
      )),
    loaded: () => instance,
  };
}
