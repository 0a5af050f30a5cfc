// Building the document from a long server list whose chosen server is the last one: the tag
// search walks the whole list on every connect.
import { XrayConfigGenerator } from '../src/config/xray_config_generator.ts';
import { AppSettings } from '../src/models/app_settings.ts';
import type { JsonMap } from '../src/models/json.ts';
import { Outbound } from '../src/models/outbound.ts';
import { RoutingProfile } from '../src/models/routing_profile.ts';

const SERVERS = 10_000;
const WARMUP_MS = 500;
const ROUND_MS = 250;
const ROUNDS = 15;

/**
 * Gives server i a tag and address of its own and one of four protocol shapes by i % 4, so the
 * list mixes them evenly. The last one, 9999, has remainder 3 and is therefore shadowsocks.
 */
function serverMap(i: number): JsonMap {
  // Padding to 12 digits keeps the last UUID group at full length: 42 becomes 000000000042.
  const uuid = `b831381d-6324-4d53-ad4f-${String(i).padStart(12, '0')}`;
  const common = { tag: `🇩🇪 Frankfurt ${i}`, server: `de${i}.example.net`, server_port: 443 };
  switch (i % 4) {
    case 0:
      return {
        type: 'vless',
        ...common,
        uuid,
        flow: 'xtls-rprx-vision',
        tls: {
          enabled: true,
          server_name: 'www.microsoft.com',
          utls: { enabled: true, fingerprint: 'chrome' },
          reality: { enabled: true, public_key: 'jNXHt1yRo0vDuchQlIP6Z0ZvjT3KtzVI-T4E7RoLJS0' },
        },
      };
    case 1:
      return {
        type: 'vmess',
        ...common,
        uuid,
        alter_id: 0,
        security: 'auto',
        transport: { type: 'ws', path: '/ray', headers: { Host: `cdn${i}.example.net` } },
        tls: { enabled: true, server_name: `cdn${i}.example.net` },
      };
    case 2:
      return {
        type: 'trojan',
        ...common,
        password: `secret-${i}`,
        transport: { type: 'grpc', service_name: 'tun' },
        tls: { enabled: true, server_name: `de${i}.example.net`, alpn: ['h2'] },
      };
    // server_port must come after the spread to replace the shared 443 with 8388.
    default:
      return {
        type: 'shadowsocks',
        ...common,
        server_port: 8388,
        method: 'chacha20-ietf-poly1305',
        password: `pw-${i}`,
      };
  }
}

export default function run(): void {
  // Through JSON text, as the store loads them, so the strings are laid out as in real use.
  const stored = JSON.stringify(Array.from({ length: SERVERS }, (_, i) => serverMap(i)));
  const servers = (JSON.parse(stored) as JsonMap[]).map((map) => Outbound.fromJson(map));
  const input = {
    geoReady: true,
    profile: RoutingProfile.smart,
    selectedTag: servers[SERVERS - 1]!.tag,
    servers,
    settings: AppSettings.defaults,
  };
  const generator = new XrayConfigGenerator();
  // Adding up the lengths and reading the sum at the end keeps every built document in use, so the
  // engine cannot drop the calls as dead work.
  let sink = 0;

  // Returns documents per second. The clock is read only after each batch of 100, so a round
  // overruns ms slightly; dividing by the real elapsed time corrects for that: 500 documents in
  // 260 ms give about 1923.
  const round = (ms: number): number => {
    let count = 0;
    const start = performance.now();
    let elapsed = 0;
    while (elapsed < ms) {
      for (let k = 0; k < 100; k++) sink += generator.buildJson(input).length;
      count += 100;
      elapsed = performance.now() - start;
    }
    return (count * 1000) / elapsed;
  };

  // The result is discarded: this round lets the JIT compile the hot path before measuring.
  round(WARMUP_MS);
  // Ascending numeric order, which the median at index 7 of 15 and the printed min and max rely
  // on.
  const rates = Array.from({ length: ROUNDS }, () => round(ROUND_MS)).sort((a, b) => a - b);
  const median = rates[Math.floor(ROUNDS / 2)]!;
  const text = generator.buildJson(input);
  // No other server's address contains de9999.example.net, so a match proves the search reached
  // the end of the list.
  if (!text.includes(`de${SERVERS - 1}.example.net`)) throw new Error('wrong server chosen');
  console.log(
    `buildJson, ${SERVERS} servers, chosen last: ${Math.round(median)} documents/s ` +
      `(median of ${ROUNDS} rounds; min ${Math.round(rates[0]!)}, max ${Math.round(rates[ROUNDS - 1]!)}; ` +
      `${(1e6 / median).toFixed(1)} µs each, ${text.length} bytes)`,
  );
  if (sink === 0) console.log('');
}
