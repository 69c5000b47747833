// The bridge between the app and the services of the phone. A service registers a handler
// under a channel name: the browser player service at start-up, a native shell's plugin in its
// place, a recording fake in tests. The app talks to it through MethodChannel and EventChannel.
//
// Messages to the services leave in the order they were sent, across all channels, and are
// handed over later, never inside the caller's frame. Replies and events come back later too,
// each channel in the order the service sent them.

import { type BroadcastStream, StreamController } from "./broadcast";

export type MethodCallHandler = (method: string, args: unknown) => unknown | Promise<unknown>;

export interface EventSink {
  success(event: unknown): void;
  error(code: string, message?: string, details?: unknown): void;
  endOfStream(): void;
}

export interface StreamHandler {
  onListen(args: unknown, sink: EventSink): void;
  onCancel(args: unknown): void;
}

/** An error that the service reported, or a failure to reach it. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ?? code);
    this.name = "PlatformException";
  }
}

/** Nothing is registered under the channel name. */
export class MissingPluginException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "MissingPluginException";
  }
}

const methodHandlers = new Map<string, MethodCallHandler>();
const streamHandlers = new Map<string, StreamHandler>();

export function setMethodCallHandler(channel: string, handler: MethodCallHandler | null): void {
  if (handler) methodHandlers.set(channel, handler);
  else methodHandlers.delete(channel);
}

export function setStreamHandler(channel: string, handler: StreamHandler | null): void {
  if (handler) streamHandlers.set(channel, handler);
  else streamHandlers.delete(channel);
}

/** Forgets every handler, as a fresh page load would; tests start from here. */
export function _resetChannelsForTests(): void {
  methodHandlers.clear();
  streamHandlers.clear();
}

function toPlatformException(error: unknown): Error {
  if (error instanceof PlatformException || error instanceof MissingPluginException) return error;
  const message = error instanceof Error ? error.message : String(error);
  return new PlatformException("error", message, error);
}

export class MethodChannel {
  constructor(readonly name: string) {}

  /** Sends the call now; the promise settles with the service's reply. */
  invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      queueMicrotask(() => {
        const handler = methodHandlers.get(this.name);
        if (!handler) {
          reject(
            new MissingPluginException(
              `No implementation found for method ${method} on channel ${this.name}`,
            ),
          );
          return;
        }
        let reply: unknown;
        try {
          reply = handler(method, args);
        } catch (e) {
          reject(toPlatformException(e));
          return;
        }
        Promise.resolve(reply).then(
          (value) => resolve(value as T),
          (e) => reject(toPlatformException(e)),
        );
      });
    });
  }
}

export class EventChannel {
  constructor(readonly name: string) {}

  /**
   * A broadcast stream of the service's events. The subscription request goes out when the
   * first listener attaches and is withdrawn when the last one leaves; events the service sends
   * while nobody is subscribed reach nobody.
   */
  receiveBroadcastStream(args?: unknown): BroadcastStream<unknown> {
    const controller = new StreamController<unknown>();
    let session = 0;
    controller.onListen = () => {
      const mine = ++session;
      const live = () => mine === session && !controller.isClosed;
      const sink: EventSink = {
        success: (event) => {
          if (live()) controller.add(event);
        },
        error: (code, message, details) => {
          if (live()) controller.addError(new PlatformException(code, message, details));
        },
        endOfStream: () => {
          if (live()) controller.close();
        },
      };
      queueMicrotask(() => {
        if (!live()) return;
        const handler = streamHandlers.get(this.name);
        if (!handler) {
          controller.addError(
            new MissingPluginException(`No stream handler registered for channel ${this.name}`),
          );
          return;
        }
        try {
          handler.onListen(args, sink);
        } catch (e) {
          controller.addError(toPlatformException(e));
        }
      });
    };
    controller.onCancel = () => {
      session++;
      queueMicrotask(() => {
        try {
          streamHandlers.get(this.name)?.onCancel(args);
        } catch {
          // The listener is gone already; there is nobody left to tell.
        }
      });
    };
    return controller.stream;
  }
}
