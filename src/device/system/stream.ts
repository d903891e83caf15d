import type { Stream, Subscription } from '../../platform/stream.js';

interface Listener<T> {
  readonly onData: (value: T) => void;
  readonly onError?: (error: unknown) => void;
}

/**
 * A stand-in's event stream, for any number of listeners: each gets every event emitted after it
 * started listening, until it cancels. A listener added during a delivery gets the next event; one
 * cancelled during a delivery gets no more, not even the rest of that one.
 */
export class DeviceStream<T> implements Stream<T> {
  private readonly _listeners = new Set<Listener<T>>();

  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Subscription {
    const listener: Listener<T> = onError === undefined ? { onData } : { onData, onError };
    this._listeners.add(listener);
    return {
      cancel: async () => {
        this._listeners.delete(listener);
      },
    };
  }

  emit(value: T): void {
    for (const listener of this._current()) deliver(() => listener.onData(value));
  }

  /** Only listeners that gave an error callback hear of it. */
  emitError(error: unknown): void {
    for (const listener of this._current()) {
      const onError = listener.onError;
      if (onError !== undefined) deliver(() => onError(error));
    }
  }

  /** The listeners of now, each skipped once it has cancelled. */
  private *_current(): Generator<Listener<T>> {
    for (const listener of [...this._listeners]) if (this._listeners.has(listener)) yield listener;
  }
}

/** A listener's own failure surfaces as an uncaught error, as it would in the app, without stopping the stand-in. */
function deliver(call: () => void): void {
  try {
    call();
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}
