// How the engine learns that the core is up: it probes the local proxies from the spawn, and a
// line from the core (its start line) sends a probe at once, whatever the pause between probes.
// The cores here are stand-ins that listen on both proxy ports, so the clock can stand still.

import { chmod, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { VpnStatus } from '../src/core/vpn_status.ts';
import { FakeTime } from '../src/testing/fake_time.ts';
import { runCleanups, tempDir } from './support/cleanup.ts';
import { generatedDocument } from './support/documents.ts';
import { startEngine } from './support/native_harness.ts';
import { acceptsConnection, freePort } from './support/ports.ts';

afterEach(runCleanups);

/** A core that opens 10808 and 10809 after `delayMs`, then prints `line` (when given). */
async function listeningCore(delayMs: number, line: string | null): Promise<string> {
  const dir = await tempDir('zorvanta-probe-core-');
  const path = join(dir, 'probe-core');
  const program = `
    const net = require('node:net');
    setTimeout(() => {
      let open = 0;
      for (const port of [10808, 10809]) {
        net.createServer((socket) => socket.destroy()).listen(port, '127.0.0.1', () => {
          open += 1;
          if (open === 2 && ${JSON.stringify(line)} !== null) console.log(${JSON.stringify(line)});
        });
      }
    }, ${delayMs});
    setInterval(() => undefined, 60000);
  `;
  await writeFile(join(dir, 'probe-core.cjs'), program);
  await writeFile(path, `#!/bin/sh\nexec ${process.execPath} ${join(dir, 'probe-core.cjs')}\n`);
  await chmod(path, 0o755);
  return path;
}

async function startArgs() {
  return {
    config: generatedDocument({
      type: 'shadowsocks',
      tag: 'unused',
      server: '127.0.0.1',
      server_port: await freePort(),
      method: 'chacha20-ietf-poly1305',
      password: 'unused',
    }),
    dns: '1.1.1.1',
    ipv6: false,
    includeApps: [],
    excludeApps: [],
  };
}

describe('the start of the core', () => {
  it('its start line brings connected while the clock stands still between two probes', async () => {
    const corePath = await listeningCore(300, 'Probe core 1.0 started');
    const time = new FakeTime();
    const harness = await startEngine({ corePath, clock: time, timers: time });
    await harness.channel.startVpn(await startArgs());
    await harness.waitForStatus(VpnStatus.connected, 10_000);
    expect(harness.statuses).toEqual(['connecting', 'connected']);
    expect(await acceptsConnection(10809, 500)).toBe(true);
  });

  it('a silent core is found by the probes as the pauses run out', async () => {
    const corePath = await listeningCore(300, null);
    const time = new FakeTime();
    const harness = await startEngine({ corePath, clock: time, timers: time });
    await harness.channel.startVpn(await startArgs());
    await new Promise((done) => setTimeout(done, 800));
    // Listening by now, but no probe has run since: the pause has not passed on this clock.
    expect(await acceptsConnection(10809, 500)).toBe(true);
    expect(harness.statuses).toEqual(['connecting']);
    for (let step = 0; step < 100 && !harness.statuses.includes('connected'); step += 1) {
      time.advance(5);
      await new Promise((done) => setTimeout(done, 5));
    }
    await harness.waitForStatus(VpnStatus.connected, 5_000);
  });
});
