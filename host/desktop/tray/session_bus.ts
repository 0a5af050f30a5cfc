// The few calls of @homebridge/dbus-native the tray uses, typed, and its callbacks as promises.
// The package ships types for the system bus only. It is loaded when a bus is there to talk to,
// by an import of its literal name, which is also how the packager finds what the host needs.

import type { EventEmitter } from 'node:events';

/** A variant as the package writes one: its signature and its value. */
export type Variant = readonly [string, unknown];

export interface InterfaceDescription {
  readonly name: string;
  readonly methods?: Record<string, readonly [string, string, ...string[][]]>;
  readonly properties?: Record<string, string>;
  readonly signals?: Record<string, readonly [string, ...string[]]>;
}

export interface BusMessage {
  readonly destination?: string;
  readonly path: string;
  readonly interface: string;
  readonly member: string;
  readonly signature?: string;
  readonly body?: readonly unknown[];
}

export interface RawBus {
  readonly connection: EventEmitter & { end(): void; stream?: { destroy(): void } };
  readonly signals: EventEmitter;
  name?: string;
  invoke(message: BusMessage, callback: (error: unknown, ...values: unknown[]) => void): void;
  exportInterface(object: object, path: string, iface: InterfaceDescription): void;
  requestName(name: string, flags: number, callback: (error: unknown, code?: number) => void): void;
  addMatch(rule: string, callback: (error: unknown) => void): void;
  mangle(message: { path: string; interface: string; member: string }): string;
}

interface DbusModule {
  sessionBus(options?: { busAddress?: string }): RawBus;
}

async function dbusModule(): Promise<DbusModule> {
  const loaded = (await import('@homebridge/dbus-native')) as unknown as { default: DbusModule };
  return loaded.default;
}

/**
 * The first entry of a bus address list the package can reach: a socket path or TCP. An abstract
 * socket (unix:abstract=, from older dbus-launch) needs a module the package leaves out, and Node
 * cannot reach one itself; null when there is no other entry.
 */
export function usableBusAddress(addresses: string): string | null {
  for (const entry of addresses.split(';')) {
    const [family = '', params = ''] = entry.trim().split(/:(.*)/s);
    const keys = params.split(',').map((param) => param.split('=')[0]);
    if (family === 'tcp' && keys.includes('port')) return entry.trim();
    if (family === 'unix' && (keys.includes('path') || keys.includes('socket'))) {
      return entry.trim();
    }
  }
  return null;
}

/** The error a bus call answered with, as an Error of one line. */
export function busError(error: unknown): Error {
  const { name, message } = (error ?? {}) as { name?: string; message?: string };
  const text =
    error instanceof Error
      ? error.message
      : [name, message].filter((part) => part).join(': ') || String(error);
  return new Error(text.split('\n')[0]!.trim());
}

export interface SessionBus {
  readonly raw: RawBus;
  call(message: BusMessage): Promise<unknown[]>;
  close(): void;
}

/**
 * Connects to the bus at `address` and settles once it is admitted (Hello answered); fails
 * when nothing listens there or the bus refuses. A later failure goes to `onLost`.
 */
export async function connectSessionBus(
  address: string,
  onLost: (error: Error) => void = () => undefined,
): Promise<SessionBus> {
  const usable = usableBusAddress(address);
  if (usable === null) {
    throw new Error('адрес шины без пути к сокету (unix:abstract) не поддерживается');
  }
  const dbus = await dbusModule();
  return new Promise((done, fail) => {
    let raw: RawBus;
    try {
      raw = dbus.sessionBus({ busAddress: usable });
    } catch (error) {
      fail(busError(error));
      return;
    }
    let admitted = false;
    const call = (message: BusMessage): Promise<unknown[]> =>
      new Promise((answered, refused) =>
        raw.invoke(message, (error, ...values) => {
          if (error) refused(busError(error));
          else answered(values);
        }),
      );
    const bus: SessionBus = {
      raw,
      call,
      close: () => {
        raw.connection.removeAllListeners('end');
        raw.connection.end();
      },
    };
    raw.connection.on('error', (error: unknown) => {
      if (admitted) onLost(busError(error));
      else fail(busError(error));
    });
    raw.connection.on('end', () => {
      if (admitted) onLost(new Error('the session bus closed the connection'));
      else fail(new Error('the session bus closed the connection'));
    });
    // Hello is the package's first call; a call after it is answered once the bus knows us.
    call({
      destination: 'org.freedesktop.DBus',
      path: '/org/freedesktop/DBus',
      interface: 'org.freedesktop.DBus',
      member: 'GetId',
    }).then(
      () => {
        admitted = true;
        done(bus);
      },
      (error: unknown) => fail(busError(error)),
    );
  });
}
