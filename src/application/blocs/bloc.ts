import { debugLog } from '../../platform/debug_log/debug_log';

/** Replaces the model's current state; dropped once the model is closed. */
export type Emit<State> = (state: State) => void;

export type EventHandler<E, State> = (event: E, emit: Emit<State>) => void | Promise<void>;

type EventClass<E> = abstract new (...args: never[]) => E;

type StateListener<State> = (state: State) => void;

/** What a view needs of a screen model to draw and react: its state and each new one. */
export interface StateSource<State> {
  readonly state: State;
  subscribe(listener: StateListener<State>): () => void;
}

/**
 * An event-driven state holder. `add` returns at once and starts the event's handler in a
 * later microtask, in the order of the `add` calls. Handlers are not serialised: while one
 * waits, later ones run and their emits interleave. Every emit counts as a change.
 */
export abstract class Bloc<Event extends object, State> implements StateSource<State> {
  private currentState: State;
  private readonly handlers = new Map<EventClass<Event>, EventHandler<Event, State>>();
  private readonly listeners = new Set<StateListener<State>>();
  private closed = false;

  protected constructor(initialState: State) {
    this.currentState = initialState;
  }

  get state(): State {
    return this.currentState;
  }

  /** Registers the one handler of an event class. */
  protected on<E extends Event>(eventClass: EventClass<E>, handler: EventHandler<E, State>): void {
    if (this.handlers.has(eventClass)) {
      throw new Error(`A handler for ${eventClass.name} is already registered`);
    }
    this.handlers.set(eventClass, handler as EventHandler<Event, State>);
  }

  add(event: Event): void {
    if (this.closed) return;
    const handler = this.handlers.get(event.constructor as EventClass<Event>);
    if (handler === undefined) {
      throw new Error(`No handler is registered for ${event.constructor.name}`);
    }
    queueMicrotask(() => {
      void this.run(handler, event);
    });
  }

  /** Calls `listener` with every state emitted from now on, synchronously at the emit. */
  subscribe(listener: StateListener<State>): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  async close(): Promise<void> {
    this.closed = true;
    this.listeners.clear();
  }

  private readonly emit: Emit<State> = (state) => {
    if (this.closed) return;
    this.currentState = state;
    for (const listener of [...this.listeners]) {
      // One faulty view must not keep the others, or the handler that emitted, from going on.
      try {
        listener(state);
      } catch (error) {
        debugLog(`A state listener failed: ${errorName(error)}`);
      }
    }
  };

  private async run(handler: EventHandler<Event, State>, event: Event): Promise<void> {
    try {
      await handler(event, this.emit);
    } catch (error) {
      // A handler that lets an error through simply ends; the error text may carry
      // user data, so only the event's name reaches the debug log.
      debugLog(`Unhandled error while handling ${event.constructor.name}: ${errorName(error)}`);
    }
  }
}

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}
