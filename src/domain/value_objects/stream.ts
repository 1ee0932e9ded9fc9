/** A listener's handle on a stream; cancelling stops further deliveries. */
export interface StreamSubscription {
  cancel(): void;
}

/** A stream of values that any number of listeners may follow. */
export interface Stream<T> {
  listen(onData: (value: T) => void): StreamSubscription;
}
