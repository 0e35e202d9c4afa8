// Small typed event plumbing shared by the shell's ports: a listener registry
// whose `on` answers a disposer, and the preventable event record that the
// cancellable lifecycle and navigation events carry.
import type { PreventableEvent, Disposer } from "./contract/events.ts";

/** A fresh event whose `preventDefault` can be called any number of times. */
export function createPreventableEvent(): PreventableEvent {
  let prevented = false;
  return {
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

/** A closed map of event names to their arguments: a name outside it does not compile. */
export type EventMap<M> = { readonly [E in keyof M]: readonly unknown[] };

export interface Emitter<M extends EventMap<M>> {
  on<E extends keyof M & string>(event: E, listener: (...args: M[E]) => void): Disposer;
  once<E extends keyof M & string>(event: E, listener: (...args: M[E]) => void): Disposer;
  emit<E extends keyof M & string>(event: E, ...args: M[E]): void;
  listenerCount(event: keyof M & string): number;
  removeAll(): void;
}

/** A listener registry; listeners run in registration order, synchronously. */
export function createEmitter<M extends EventMap<M>>(): Emitter<M> {
  const listeners = new Map<string, Set<(...args: readonly unknown[]) => void>>();
  const emitter: Emitter<M> = {
    on(event, listener) {
      let set = listeners.get(event);
      if (set === undefined) {
        set = new Set();
        listeners.set(event, set);
      }
      const entry = listener as unknown as (...args: readonly unknown[]) => void;
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    once(event, listener) {
      const off = emitter.on(event, (...args) => {
        off();
        listener(...args);
      });
      return off;
    },
    emit(event, ...args) {
      for (const listener of [...(listeners.get(event) ?? [])]) listener(...args);
    },
    listenerCount: (event) => listeners.get(event)?.size ?? 0,
    removeAll: () => listeners.clear(),
  };
  return emitter;
}
