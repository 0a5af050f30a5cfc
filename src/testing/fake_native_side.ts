// A scripted native side for unit tests of the controller: it stands behind the method and event
// channel ports that VpnChannel uses, answers each method with a script (or a default), records
// every call, and lets a test push status, statistics and log events or call the logic back.

import {
  EVENT_CHANNELS,
  isNativeMethod,
  METHOD_CHANNEL,
  type EventName,
  type EventPayload,
  type LogicArgs,
  type LogicMethod,
  type NativeMethod,
  type NativeResult,
} from '../core/native_contract.ts';
import { VpnChannel } from '../core/vpn_channel.ts';
import { NotImplementedError } from '../errors.ts';
import type {
  EventChannel,
  EventStream,
  MessageValue,
  MethodCallHandler,
  MethodChannel,
} from '../platform/channel.ts';

/** A scripted answer; it gets the arguments as they crossed, unchecked. */
export type NativeAnswer<R extends MessageValue = MessageValue> = (
  args: MessageValue,
) => R | Promise<R>;

export interface NativeCall {
  readonly method: string;
  readonly args: MessageValue;
}

type Answers = { [M in NativeMethod]: NativeAnswer<NativeResult<M>> };

interface EventListener {
  readonly onData: (value: MessageValue) => void;
  readonly onError: ((error: unknown) => void) | undefined;
}

const DEFAULT_ANSWERS: Readonly<Answers> = {
  prepare: () => true,
  startVpn: () => null,
  stopVpn: () => null,
  getStatus: () => 'disconnected',
  getTrafficStats: () => ({ uplink: 0, downlink: 0, uplinkTotal: 0, downlinkTotal: 0 }),
  selectOutbound: () => null,
  getCoreAssetDir: () => '/data/assets',
  getInstalledApps: () => [],
  installApk: () => true,
  getVersionCode: () => 1,
  getLastError: () => null,
  clearLastError: () => null,
  consumeImportLink: () => null,
  consumeTileAction: () => null,
  getBalancerTarget: () => null,
};

class ScriptedEventChannel implements EventChannel {
  listeners: EventListener[] = [];

  constructor(readonly name: string) {}

  receiveBroadcastStream(): EventStream {
    return {
      listen: (onData, onError) => {
        const listener: EventListener = { onData, onError };
        this.listeners.push(listener);
        return {
          cancel: () => {
            this.listeners = this.listeners.filter((l) => l !== listener);
          },
        };
      },
    };
  }
}

export class FakeNativeSide {
  readonly calls: NativeCall[] = [];
  private readonly answers = new Map<string, NativeAnswer>(Object.entries(DEFAULT_ANSWERS));
  private logicHandler: MethodCallHandler | null = null;
  private readonly events: Record<EventName, ScriptedEventChannel> = {
    status: new ScriptedEventChannel(EVENT_CHANNELS.status),
    stats: new ScriptedEventChannel(EVENT_CHANNELS.stats),
    logs: new ScriptedEventChannel(EVENT_CHANNELS.logs),
  };

  readonly method: MethodChannel = {
    name: METHOD_CHANNEL,
    invokeMethod: async (method, args = null) => {
      this.calls.push({ method, args: structuredClone(args) });
      const answer = isNativeMethod(method) ? this.answers.get(method) : undefined;
      if (answer === undefined) throw new NotImplementedError(method);
      return structuredClone(await answer(args));
    },
    setMethodCallHandler: (handler) => {
      this.logicHandler = handler;
    },
  };

  readonly channel = new VpnChannel(
    this.method,
    this.events.status,
    this.events.stats,
    this.events.logs,
  );

  /** Scripts the answer to one method; an answer that throws fails the call. */
  on<M extends NativeMethod>(method: M, answer: NativeAnswer<NativeResult<M>>): this {
    this.answers.set(method, answer);
    return this;
  }

  /** Scripts an answer outside the contract, as a misbehaving native side could give. */
  onRaw(method: NativeMethod, answer: NativeAnswer): this {
    this.answers.set(method, answer);
    return this;
  }

  /** Calls to one method, in order. */
  callsOf(method: NativeMethod): NativeCall[] {
    return this.calls.filter((call) => call.method === method);
  }

  /** The names of the methods called, in order, leaving out the statistics poll. */
  methodLog(): string[] {
    return this.calls.map((call) => call.method).filter((name) => name !== 'getTrafficStats');
  }

  /** Delivers an event at once, to every listener of the stream. */
  emit<E extends EventName>(channel: E, value: EventPayload<E>): void {
    this.emitRaw(channel, value);
  }

  /** Delivers a value outside the contract, as a misbehaving native side could send. */
  emitRaw(channel: EventName, value: MessageValue): void {
    for (const listener of [...this.events[channel].listeners]) {
      listener.onData(structuredClone(value));
    }
  }

  emitError(channel: EventName, error: unknown): void {
    for (const listener of [...this.events[channel].listeners]) listener.onError?.(error);
  }

  listenerCount(channel: EventName): number {
    return this.events[channel].listeners.length;
  }

  /** A call from the native side to the logic. */
  async callLogic<M extends LogicMethod>(method: M, args: LogicArgs<M>): Promise<MessageValue> {
    if (this.logicHandler === null) throw new NotImplementedError(method);
    return this.logicHandler({ method, args });
  }
}
