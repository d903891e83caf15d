/** A live subscription to a stream; cancelling it stops further deliveries. */
export interface Subscription {
  cancel(): Promise<void>;
}

/** A tiny typed event stream: data events and error events, until cancelled. */
export interface Stream<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Subscription;
}
