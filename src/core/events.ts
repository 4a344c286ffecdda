// A typed event channel: each kind of event is one member of a discriminated union, and any number of
// listeners subscribe to the kinds they need, so no one wraps another's handler to hear an event.

/** The side of a channel its listeners see. */
export interface Events<E extends { type: string }> {
  /** Calls `listener` with every event of this kind, after the listeners added before it; returns its removal. */
  on<T extends E['type']>(type: T, listener: (event: Extract<E, { type: T }>) => void): () => void;
  /**
   * Sees every event before the listeners, the first added outermost; an event it does not hand to
   * `next` reaches no listener. Returns its removal.
   */
  intercept(interceptor: (event: E, next: (event: E) => void) => void): () => void;
}

export interface EventChannel<E extends { type: string }> extends Events<E> {
  /** Hands the event to its listeners, in order; a listener that throws stops the rest and throws on. */
  emit(event: E): void;
}

type Listener<E> = (event: E) => void;
type Interceptor<E> = (event: E, next: (event: E) => void) => void;

export function createChannel<E extends { type: string }>(): EventChannel<E> {
  const listeners = new Map<string, Listener<E>[]>();
  let interceptors: Interceptor<E>[] = [];

  const deliver = (event: E) => {
    // a copy, so a listener added or removed meanwhile changes the next event only
    for (const listener of [...(listeners.get(event.type) ?? [])]) listener(event);
  };
  const pass = (chain: readonly Interceptor<E>[], at: number, event: E): void => {
    const interceptor = chain[at];
    if (interceptor) interceptor(event, (e) => pass(chain, at + 1, e));
    else deliver(event);
  };

  return {
    on(type, listener) {
      const l = listener as Listener<E>;
      listeners.set(type, [...(listeners.get(type) ?? []), l]);
      return () =>
        listeners.set(
          type,
          (listeners.get(type) ?? []).filter((x) => x !== l),
        );
    },
    intercept(interceptor) {
      interceptors = [...interceptors, interceptor];
      return () => {
        interceptors = interceptors.filter((x) => x !== interceptor);
      };
    },
    emit: (event) => pass(interceptors, 0, event),
  };
}
