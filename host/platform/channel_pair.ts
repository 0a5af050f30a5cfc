// Connects the logic's channel ports to the native engine in the same process. Every value is
// copied on the way across, so neither side can share or mutate the other's objects, and the
// engine could move behind a socket without the logic noticing.

import {
  answerNativeCall,
  EVENT_CHANNELS,
  METHOD_CHANNEL,
  type EventName,
  type EventPayload,
  type LogicArgs,
  type LogicMethod,
  type NativeMethodHandlers,
} from '../../src/core/native_contract.ts';
import { NotImplementedError, PlatformError } from '../../src/errors.ts';
import type {
  EventChannel,
  EventStream,
  MessageValue,
  MethodCallHandler,
  MethodChannel,
  StreamSubscription,
} from '../../src/platform/channel.ts';

export type NativeMethodHandler = (method: string, args: MessageValue) => Promise<MessageValue>;

/** The native side's end of the pair, typed by the channel contract. */
export interface NativeEndpoint {
  /** Answers the logic's calls: a handler throws PlatformError to fail. */
  setMethodCallHandlers(handlers: NativeMethodHandlers): void;
  /** Calls the logic. */
  invokeMethod<M extends LogicMethod>(method: M, args: LogicArgs<M>): Promise<MessageValue>;
  emit<E extends EventName>(channel: E, value: EventPayload<E>): void;
  emitError(channel: EventName, error: PlatformError): void;
}

/**
 * The same end without the contract's types: any name and any value, as another program could
 * send them. For tests of how the logic copes with a native side that breaks the contract.
 */
export interface WireEndpoint {
  /** Throw PlatformError to fail, NotImplementedError for an unknown method. */
  setMethodCallHandler(handler: NativeMethodHandler): void;
  invokeMethod(method: string, args: MessageValue): Promise<MessageValue>;
  emit(channel: EventName, value: MessageValue): void;
  emitError(channel: EventName, error: PlatformError): void;
}

export interface ChannelPair {
  readonly method: MethodChannel;
  readonly status: EventChannel;
  readonly stats: EventChannel;
  readonly logs: EventChannel;
  readonly native: NativeEndpoint;
  readonly wire: WireEndpoint;
}

interface Listener {
  readonly onData: (value: MessageValue) => void;
  readonly onError: ((error: unknown) => void) | undefined;
}

class BroadcastChannel implements EventChannel {
  private listeners: readonly Listener[] = [];

  constructor(readonly name: string) {}

  receiveBroadcastStream(): EventStream {
    return {
      listen: (onData, onError): StreamSubscription => {
        const listener: Listener = { onData, onError };
        this.listeners = [...this.listeners, listener];
        return {
          cancel: () => {
            this.listeners = this.listeners.filter((l) => l !== listener);
          },
        };
      },
    };
  }

  // Events are delivered asynchronously, as a platform channel would, so that an emit inside a
  // method handler never runs logic code in the middle of the engine's own step.
  deliver(value: MessageValue): void {
    const copy = structuredClone(value);
    for (const listener of this.listeners) {
      queueMicrotask(() => listener.onData(structuredClone(copy)));
    }
  }

  deliverError(error: PlatformError): void {
    for (const listener of this.listeners) {
      queueMicrotask(() => listener.onError?.(copyError(error)));
    }
  }
}

function copyError(error: unknown): Error {
  if (error instanceof PlatformError) {
    return new PlatformError(error.code, error.message, structuredClone(error.details));
  }
  if (error instanceof NotImplementedError) return new NotImplementedError(error.method);
  return new PlatformError('error', error instanceof Error ? error.message : String(error));
}

export function createChannelPair(): ChannelPair {
  let nativeHandler: NativeMethodHandler | null = null;
  let logicHandler: MethodCallHandler | null = null;
  const events: Record<EventName, BroadcastChannel> = {
    status: new BroadcastChannel(EVENT_CHANNELS.status),
    stats: new BroadcastChannel(EVENT_CHANNELS.stats),
    logs: new BroadcastChannel(EVENT_CHANNELS.logs),
  };

  const method: MethodChannel = {
    name: METHOD_CHANNEL,
    async invokeMethod(name, args = null) {
      if (nativeHandler === null) throw new NotImplementedError(name);
      try {
        return structuredClone(await nativeHandler(name, structuredClone(args)));
      } catch (error) {
        throw copyError(error);
      }
    },
    setMethodCallHandler(handler) {
      logicHandler = handler;
    },
  };

  const wire: WireEndpoint = {
    setMethodCallHandler(handler) {
      nativeHandler = handler;
    },
    async invokeMethod(name, args) {
      if (logicHandler === null) throw new NotImplementedError(name);
      try {
        return structuredClone(await logicHandler({ method: name, args: structuredClone(args) }));
      } catch (error) {
        throw copyError(error);
      }
    },
    emit(channel, value) {
      events[channel].deliver(value);
    },
    emitError(channel, error) {
      events[channel].deliverError(error);
    },
  };

  const native: NativeEndpoint = {
    setMethodCallHandlers(handlers) {
      nativeHandler = (name, args) => answerNativeCall(handlers, name, args);
    },
    invokeMethod: (name, args) => wire.invokeMethod(name, args),
    emit: (channel, value) => wire.emit(channel, value),
    emitError: (channel, error) => wire.emitError(channel, error),
  };

  return { method, status: events.status, stats: events.stats, logs: events.logs, native, wire };
}
