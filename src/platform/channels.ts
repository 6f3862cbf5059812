// Named method and event channels between the app and the phone's native side. On this machine the
// native side is our own stand-in (the simulated plate, the installer stand-in), registered here.
import { StreamController, type Stream } from './stream';

/** A failure reported by the native side. */
export class PlatformException extends Error {
  readonly code: string;
  readonly details: unknown;
  constructor(code: string, message: string | null, details: unknown = null) {
    super(message ?? code);
    this.name = 'PlatformException';
    this.code = code;
    this.details = details;
  }
  override toString(): string {
    return `PlatformException(${this.code}, ${this.message}, ${String(this.details)}, null)`;
  }
}

/** No native handler is registered for the channel. */
export class MissingPluginException extends Error {
  constructor(method: string, channel: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginException';
  }
}

export type MethodHandler = (method: string, args: unknown) => Promise<unknown>;

class ChannelRegistry {
  private readonly handlers = new Map<string, MethodHandler>();
  private readonly events = new Map<string, StreamController<unknown>>();

  setMethodHandler(channel: string, handler: MethodHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  methodHandler(channel: string): MethodHandler | undefined {
    return this.handlers.get(channel);
  }

  eventController(channel: string): StreamController<unknown> {
    let controller = this.events.get(channel);
    if (!controller) {
      controller = new StreamController<unknown>();
      this.events.set(channel, controller);
    }
    return controller;
  }

  /** Native side: sends one event on an event channel (asynchronously, as a platform message would). */
  emit(channel: string, event: unknown): void {
    this.eventController(channel).addLater(event);
  }

  /** Native side: sends one event synchronously (for tests that step time themselves). */
  emitNow(channel: string, event: unknown): void {
    this.eventController(channel).add(event);
  }

  /** Forgets every handler and event listener (between tests). */
  reset(): void {
    this.handlers.clear();
    for (const controller of this.events.values()) controller.close();
    this.events.clear();
  }
}

/** The process-wide registry the native stand-ins attach to. */
export const nativeChannels = new ChannelRegistry();

export class MethodChannel {
  readonly name: string;
  constructor(name: string) {
    this.name = name;
  }

  /** Calls the native side; a native failure arrives as `PlatformException`. */
  async invokeMethod<T = unknown>(method: string, args: unknown = null): Promise<T> {
    const handler = nativeChannels.methodHandler(this.name);
    if (!handler) throw new MissingPluginException(method, this.name);
    // Messages cross the platform boundary as copies.
    const result = await handler(method, args === null || args === undefined ? null : structuredClone(args));
    return result as T;
  }
}

export class EventChannel {
  readonly name: string;
  constructor(name: string) {
    this.name = name;
  }

  receiveBroadcastStream(): Stream<unknown> {
    return nativeChannels.eventController(this.name).stream;
  }
}
