// A tiny typed event emitter for the platform layer: `on`/`once`/`off` per event map, where
// each event name maps to the tuple of its listener's arguments.

/** Event name -> listener argument tuple. */
export type EventMap = { [event: string]: unknown[] };

export type Listener<A extends unknown[]> = (...args: A) => void;

/** What the core sees of anything that emits platform events. */
export interface Emits<E extends EventMap> {
  /** Adds a listener; the returned function removes it again. */
  on<K extends keyof E & string>(event: K, listener: Listener<E[K]>): () => void;
  once<K extends keyof E & string>(event: K, listener: Listener<E[K]>): () => void;
  off<K extends keyof E & string>(event: K, listener: Listener<E[K]>): void;
}

export interface Emitter<E extends EventMap> extends Emits<E> {
  /** Calls every listener in the order added. A throwing listener does not stop the others; its error is rethrown after them. */
  emit<K extends keyof E & string>(event: K, ...args: E[K]): void;
  listenerCount<K extends keyof E & string>(event: K): number;
  removeAllListeners(): void;
}

type AnyListener = (...args: unknown[]) => void;

export function createEmitter<E extends EventMap>(): Emitter<E> {
  // Each entry is a wrapper so that `once` listeners can be removed by their original function.
  const listeners = new Map<string, { fn: AnyListener; original: unknown }[]>();

  const add = (event: string, original: unknown, fn: AnyListener) => {
    const list = listeners.get(event) ?? [];
    list.push({ fn, original });
    listeners.set(event, list);
  };
  const remove = (event: string, original: unknown) => {
    const list = listeners.get(event);
    if (!list) return;
    const i = list.findIndex((l) => l.original === original);
    if (i >= 0) list.splice(i, 1);
  };

  const emitter: Emitter<E> = {
    on(event, listener) {
      add(event, listener, listener as unknown as AnyListener);
      return () => remove(event, listener);
    },
    once(event, listener) {
      const wrapper: AnyListener = (...args) => {
        remove(event, listener);
        (listener as unknown as AnyListener)(...args);
      };
      add(event, listener, wrapper);
      return () => remove(event, listener);
    },
    off(event, listener) {
      remove(event, listener);
    },
    emit(event, ...args) {
      const list = listeners.get(event);
      if (!list || list.length === 0) return;
      let failure: { error: unknown } | null = null;
      for (const { fn } of [...list]) {
        try {
          fn(...args);
        } catch (error) {
          failure ??= { error };
        }
      }
      if (failure) throw failure.error;
    },
    listenerCount(event) {
      return listeners.get(event)?.length ?? 0;
    },
    removeAllListeners() {
      listeners.clear();
    },
  };
  return emitter;
}
