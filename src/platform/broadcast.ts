// A small broadcast stream: any number of listeners, no memory of past events, and delivery
// that always happens later than the `add` that caused it (never inside the caller's frame).
// The listeners an event reaches are the ones subscribed when it was added, so a listener that
// subscribes after an announcement does not see it.

export interface Subscription {
  cancel(): void;
}

export interface StreamHandlers<T> {
  onData?: (value: T) => void;
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

interface Entry<T> extends StreamHandlers<T> {
  active: boolean;
}

/**
 * Throws a listener's error on a task of its own: it reaches the console and the page's error
 * handlers, and does not keep the event from the other listeners.
 */
export function reportListenerError(error: unknown): void {
  setTimeout(() => {
    throw error;
  }, 0);
}

export class BroadcastStream<T> {
  constructor(private readonly controller: StreamController<T>) {}

  listen(
    onData?: (value: T) => void,
    handlers: Omit<StreamHandlers<T>, "onData"> = {},
  ): Subscription {
    return this.controller._subscribe({ onData, ...handlers });
  }
}

export class StreamController<T> {
  readonly stream: BroadcastStream<T> = new BroadcastStream<T>(this);
  private listeners: Entry<T>[] = [];
  private closed = false;
  /** Runs when the first listener attaches (and again after all had left). */
  onListen?: () => void;
  /** Runs when the last listener leaves. */
  onCancel?: () => void;

  get hasListener(): boolean {
    return this.listeners.length > 0;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  add(value: T): void {
    this.dispatch((l) => l.onData?.(value));
  }

  addError(error: unknown): void {
    this.dispatch((l) => l.onError?.(error));
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    const recipients = this.listeners;
    this.listeners = [];
    queueMicrotask(() => {
      for (const l of recipients) {
        if (!l.active) continue;
        l.active = false;
        try {
          l.onDone?.();
        } catch (e) {
          reportListenerError(e);
        }
      }
    });
  }

  /** @internal used by BroadcastStream.listen */
  _subscribe(handlers: StreamHandlers<T>): Subscription {
    const entry: Entry<T> = { ...handlers, active: true };
    if (this.closed) {
      // A closed stream answers a late listener with its end alone.
      queueMicrotask(() => {
        if (!entry.active) return;
        entry.active = false;
        entry.onDone?.();
      });
      return {
        cancel: () => {
          entry.active = false;
        },
      };
    }
    const first = this.listeners.length === 0;
    this.listeners.push(entry);
    if (first) this.onListen?.();
    return {
      cancel: () => {
        if (!entry.active) return;
        entry.active = false;
        const i = this.listeners.indexOf(entry);
        if (i >= 0) this.listeners.splice(i, 1);
        if (this.listeners.length === 0 && !this.closed) this.onCancel?.();
      },
    };
  }

  private dispatch(deliver: (l: Entry<T>) => void): void {
    if (this.closed) return;
    const recipients = this.listeners.slice();
    if (recipients.length === 0) return;
    queueMicrotask(() => {
      for (const l of recipients) {
        if (!l.active) continue;
        try {
          deliver(l);
        } catch (e) {
          reportListenerError(e);
        }
      }
    });
  }
}
