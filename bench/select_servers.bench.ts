// Choosing a server with 50,000 servers stored against choosing one with none: the choice writes
// only the small keys, so both should cost the same. Goal: the ratio at most 1.5.
//
// Each run uses the host's own file store in a temporary directory and the state over it, as a
// `select` of the window or the command line drives it.
import { performance } from 'node:perf_hooks';

import { hostedState, type HostedState } from '../host/testing/app_state_fixture.ts';

const SERVERS = 50_000;
const WARM_UP = 10;
const BLOCK = 15;
const ROUNDS = 15;

function server(i: number): Record<string, unknown> {
  return {
    type: 'vless',
    tag: `server ${i}`,
    server: `s${i}.example`,
    server_port: 443,
    uuid: 'a3482e88-686a-4a58-8126-99c9df64b7bf',
    tls: { enabled: true, server_name: `s${i}.example`, reality: { public_key: 'k' } },
    transport: { type: 'ws', path: '/ws' },
  };
}

/** A restored state with `count` servers in two subscriptions, stored in the host's form. */
async function stateWith(count: number): Promise<HostedState> {
  const half = Math.floor(count / 2);
  const subscription = (url: string, from: number, to: number): Record<string, unknown> => ({
    url,
    name: '',
    updatedAtMs: Date.now(),
    info: null,
    outbounds: Array.from({ length: to - from }, (_, i) => server(from + i)),
  });
  const hosted = await hostedState({
    stored: {
      app_settings: JSON.stringify({ subscriptionAutoUpdateHours: 0 }),
      subscriptions: JSON.stringify(
        count === 0
          ? []
          : [
              subscription('https://one.example/s', 0, half),
              subscription('https://two.example/s', half, count),
            ],
      ),
    },
  });
  await hosted.state.restore();
  // Stored again by the state's own storage, as a subscription add would store them.
  await hosted.state.storage.saveSubscriptions(hosted.state.subscriptions);
  if (hosted.state.servers.length !== count) throw new Error('servers not restored');
  return hosted;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function selectBlock(hosted: HostedState, count: number, times: number[]): Promise<number> {
  const block: number[] = [];
  for (let i = 0; i < BLOCK; i++) {
    const tag = `server ${i % Math.max(count, 2)}`;
    const started = performance.now();
    await hosted.state.selectServer(tag);
    block.push(performance.now() - started);
  }
  times.push(...block);
  return median(block);
}

export default async function bench(): Promise<void> {
  const full = await stateWith(SERVERS);
  const empty = await stateWith(0);
  try {
    const fullTimes: number[] = [];
    const emptyTimes: number[] = [];
    for (let i = 0; i < WARM_UP; i++) {
      await full.state.selectServer(`server ${i}`);
      await empty.state.selectServer(`server ${i}`);
    }
    // Blocks alternate, so that both see the same machine; the ratio is taken per pair of blocks.
    const ratios: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const withServers = await selectBlock(full, SERVERS, fullTimes);
      const withNone = await selectBlock(empty, 0, emptyTimes);
      ratios.push(withServers / withNone);
    }
    console.log(
      `select with ${SERVERS.toLocaleString('en')} servers: ${median(fullTimes).toFixed(2)} ms median`,
    );
    console.log(`select with none: ${median(emptyTimes).toFixed(2)} ms median`);
    console.log(
      `ratio select ${SERVERS.toLocaleString('en')} / none: ${median(ratios).toFixed(2)} ` +
        `(median over ${ROUNDS} rounds; goal <= 1.5)`,
    );
  } finally {
    await full.dispose();
    await empty.dispose();
  }
}
