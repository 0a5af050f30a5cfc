// The platform channel to the native side: one method channel for calls both ways and broadcast
// event channels. Values are the standard message values; a failure of the native side arrives
// as PlatformError, a method it does not know as NotImplementedError (src/errors.ts).

export type MessageValue =
  | null
  | boolean
  | number
  | string
  | readonly MessageValue[]
  | { readonly [key: string]: MessageValue };

export interface MethodCall {
  readonly method: string;
  readonly args: MessageValue;
}

export type MethodCallHandler = (call: MethodCall) => Promise<MessageValue>;

export interface MethodChannel {
  readonly name: string;
  invokeMethod(method: string, args?: MessageValue): Promise<MessageValue>;
  /** Handles calls from the native side; null removes the handler. */
  setMethodCallHandler(handler: MethodCallHandler | null): void;
}

export interface StreamSubscription {
  cancel(): void;
}

export interface EventStream {
  listen(
    onData: (value: MessageValue) => void,
    onError?: (error: unknown) => void,
  ): StreamSubscription;
}

export interface EventChannel {
  readonly name: string;
  receiveBroadcastStream(): EventStream;
}
