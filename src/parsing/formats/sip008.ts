// SIP008: an online configuration of Shadowsocks servers ({"version": 1, "servers": [...]}).

import type { Outbound } from '../../models/outbound.ts';
import { endpoint, shadowsocksOutbound } from './outbounds.ts';
import { UnmappableServer } from './skipped.ts';
import { fieldsOf, portOf, textOf } from './values.ts';

/**
 * Never gives null: each list item becomes a record or is thrown as unmappable, so mapInSlices
 * counts it one way or the other. The name comes from "remarks".
 */
export function sip008Server(entry: unknown): Outbound {
  const server = fieldsOf(entry);
  if (server === null) throw new UnmappableServer('не сервер');
  const plugin = textOf(server['plugin']);
  if (plugin !== null) throw new UnmappableServer(`ss ${plugin}`);
  // The cipher cannot be guessed, so its absence refuses the server; a missing password only
  // becomes empty text.
  const method = textOf(server['method']);
  if (method === null) throw new UnmappableServer('ss без method');
  return shadowsocksOutbound(
    endpoint(textOf(server['remarks']), textOf(server['server']), portOf(server['server_port'])),
    method,
    textOf(server['password']) ?? '',
  );
}
