// The one event emitter of every platform binding: windows, pages, the app, trays, the screen, power
// events, bridge messages and the page-created hook all deliver through it, so listeners behave the
// same whatever binding runs underneath.
//
// - `on` and `once` return an unsubscribe function that removes exactly that subscription; calling it
//   again does nothing.
// - An emit runs the listeners subscribed when it starts, in subscription order; a listener added
//   meanwhile waits for the next emit, and one removed meanwhile is skipped.
// - A listener that throws does not stop the others. Its error is raised as an uncaught exception, as a
//   desktop shell raises errors of its event handlers, so the process's crash containment
//   (`process.on("uncaughtException")`) sees it; the code that fired the event never sees it. The raise
//   is an option so tests can collect the errors instead.

/** Hands an error of a listener or a hook to the process; the default is `raiseUncaught`. */
export type RaiseFn = (err: unknown) => void;

/** Throws the error on the next tick, outside every caller: an uncaught exception of the process. */
export const raiseUncaught: RaiseFn = (err) => {
  process.nextTick(() => {
    throw err;
  });
};

type Listener = (...args: never[]) => unknown;

export interface Emitter {
  on(event: string, listener: Listener): () => void;
  once(event: string, listener: Listener): () => void;
  /** Runs the event's listeners; never throws. */
  emit(event: string, ...args: unknown[]): void;
  /** How many listeners the event has now. */
  count(event: string): number;
}

interface Entry {
  fn: Listener;
  once: boolean;
  live: boolean;
}

export function createEmitter(raise: RaiseFn = raiseUncaught): Emitter {
  const map = new Map<string, Entry[]>();
  const remove = (event: string, entry: Entry): void => {
    entry.live = false;
    const list = map.get(event);
    const at = list ? list.indexOf(entry) : -1;
    if (list && at >= 0) list.splice(at, 1);
  };
  const add = (event: string, fn: Listener, once: boolean): (() => void) => {
    const entry: Entry = { fn, once, live: true };
    const list = map.get(event);
    if (list) list.push(entry);
    else map.set(event, [entry]);
    return () => remove(event, entry);
  };
  return {
    on: (event, fn) => add(event, fn, false),
    once: (event, fn) => add(event, fn, true),
    emit(event, ...args) {
      const list = map.get(event);
      if (!list) return;
      for (const entry of [...list]) {
        if (!entry.live) continue;
        if (entry.once) remove(event, entry);
        try {
          (entry.fn as (...a: unknown[]) => unknown)(...args);
        } catch (err) {
          raise(err);
        }
      }
    },
    count: (event) => map.get(event)?.length ?? 0,
  };
}

/** Calls a hook the application installed (a handler, not a listener); a throw is raised, not thrown. */
export function callHook<T>(raise: RaiseFn, fallback: T, hook: () => T): T {
  try {
    return hook();
  } catch (err) {
    raise(err);
    return fallback;
  }
}
