// Share-link parsing speed: a subscription-sized body of mixed links through parseMany, against
// the floor of building the same records, JSON.parse of their JSON text, in the same run.

import { encodeBase64Utf8 } from '../src/codec/base64.ts';
import { LinkParser } from '../src/parsing/link_parser.ts';
import { intBetween, pick as pickFrom, seededRandom } from '../src/testing/seeded_random.ts';

/**
 * Times LinkParser.parseMany over 10,000 generated share links and prints its speed next to that
 * of JSON.parse. The small generators share one seeded random stream, so the order of calls
 * decides every link, and one draw more or less changes all that follow it. The links are built
 * and parsed once before the clock starts; the records of that parse, as JSON text, are the input
 * of the comparison. Both functions are then warmed up and timed in alternating blocks, and the
 * result is a median of block ratios.
 */
const LINKS = 10_000;
const WARM_UP = 20;
const ROUNDS = 15;
const BLOCK = 7;

/**
 * The state lives at module level, so a second call of body() continues the sequence and gives
 * other links than the first.
 */
const random = seededRandom(20240611);
const pick = <T>(items: readonly T[]): T => pickFrom(random, items);
const int = (from: number, to: number): number => intBetween(random, from, to);
/**
 * The index runs from 0 to 15 over sixteen digits. An index past the end would give undefined,
 * which join writes as nothing, so the text would come out shorter than n.
 */
const hex = (n: number): string =>
  Array.from({ length: n }, () => '0123456789abcdef'[int(0, 15)]).join('');
/**
 * The literal 4 and a sit where a UUID keeps its version and variant, so the random value has the
 * shape of a version 4 UUID.
 */
const uuid = (): string => `${hex(8)}-${hex(4)}-4${hex(3)}-a${hex(3)}-${hex(12)}`;
const key = (): string =>
  encodeBase64Utf8(hex(16)).replaceAll('+', '-').replaceAll('/', '_').slice(0, 43);
/**
 * Base64 in the URL alphabet without padding, so the text can stand in a link without
 * percent-encoding.
 */
const urlSafe = (text: string): string =>
  encodeBase64Utf8(text).replaceAll('+', '-').replaceAll('/', '_').replace(/=+$/, '');

/**
 * Text beyond ASCII makes the names costly to decode: one flag is two code points of four UTF-8
 * bytes each, which is 24 characters once percent-encoded.
 */
const countries = ['🇩🇪 Германия', '🇳🇱 Нидерланды', '🇫🇮 Finland', '🇺🇸 USA', '🇯🇵 Japan', '🇹🇷 Турция'];
// Mostly distinct names, a few percent repeated, as in a large subscription.
const name = (): string => `${pick(countries)} ${int(1, 9999)}`;
const fragment = (): string => encodeURIComponent(name());
/**
 * One host in five is an IPv4 literal. Its first number stops at 223, below the multicast range.
 */
const host = (): string =>
  random() < 0.2
    ? `${int(1, 223)}.${int(0, 255)}.${int(0, 255)}.${int(1, 254)}`
    : `${pick(['de', 'nl', 'fi', 'us', 'jp', 'tr'])}${int(1, 99)}.${pick(['vpn', 'edge', 'node'])}.example.com`;
/**
 * The list is built before the choice, so the random high port uses up a draw even when another
 * entry wins. Port 443 fills three of the nine places, a third of the links.
 */
const port = (): number => pick([443, 443, 443, 8443, 2053, 2083, 80, 8080, int(10000, 60000)]);

/**
 * The settings travel as a JSON object in base64. Port and aid come as a string or a number, and
 * without TLS the last three fields are present but empty, so the parser meets these variants
 * within the measured time.
 */
function vmess(): string {
  const tls = random() < 0.6;
  const net = pick(['ws', 'ws', 'tcp', 'grpc', 'h2', 'httpupgrade']);
  const object: Record<string, unknown> = {
    v: '2',
    ps: name(),
    add: host(),
    port: random() < 0.5 ? String(port()) : port(),
    id: uuid(),
    aid: random() < 0.8 ? '0' : 0,
    scy: pick(['auto', 'aes-128-gcm', 'chacha20-poly1305', 'none']),
    net,
    type: 'none',
    host: net === 'grpc' ? '' : `cdn${int(1, 9)}.example.net`,
    path: net === 'grpc' ? 'grpc-svc' : `/${hex(6)}?ed=2048`,
    tls: tls ? 'tls' : '',
    sni: tls ? `cdn${int(1, 9)}.example.net` : '',
    alpn: tls ? 'h2,http/1.1' : '',
    fp: tls ? 'chrome' : '',
  };
  // Half of the objects use standard base64 with its padding, the other half the URL alphabet
  // without it.
  return `vmess://${random() < 0.5 ? encodeBase64Utf8(JSON.stringify(object)) : urlSafe(JSON.stringify(object))}`;
}

function vless(): string {
  // Drawn once and reused, so that the address, sni and host of a link agree; a call of host() in
  // each place would give different names.
  const h = host();
  switch (int(0, 2)) {
    case 0:
      return (
        `vless://${uuid()}@${h}:443?encryption=none&flow=xtls-rprx-vision&security=reality` +
        `&sni=www.microsoft.com&fp=${pick(['chrome', 'firefox', 'safari'])}&pbk=${key()}` +
        `&sid=${hex(8)}&spx=%2F&type=tcp&headerType=none#${fragment()}`
      );
    // The question mark and equals sign inside the path are percent-encoded, so ?ed=2048 stays
    // part of the path value and does not end up among the link's own parameters.
    case 1:
      return (
        `vless://${uuid()}@${h}:${port()}?encryption=none&security=tls&sni=${h}&alpn=h2%2Chttp%2F1.1` +
        `&fp=chrome&type=ws&host=${h}&path=%2F${hex(8)}%3Fed%3D2048#${fragment()}`
      );
    default:
      return (
        `vless://${uuid()}@${h}:443?encryption=none&security=tls&sni=${h}&type=grpc` +
        `&serviceName=${hex(6)}&mode=gun#${fragment()}`
      );
  }
}

function trojan(): string {
  const h = host();
  return random() < 0.5
    ? `trojan://${hex(16)}@${h}:443?security=tls&sni=${h}&type=tcp&headerType=none#${fragment()}`
    : `trojan://${hex(16)}@${h}:443?security=tls&sni=${h}&type=ws&host=${h}&path=%2Ftrojan&allowInsecure=0#${fragment()}`;
}

function shadowsocks(): string {
  const method = pick(['aes-256-gcm', 'chacha20-ietf-poly1305', 'aes-128-gcm']);
  // Two layouts: usually just method and password are encoded and the address stays readable; in
  // one link of five the address is inside the base64 as well.
  return random() < 0.8
    ? `ss://${urlSafe(`${method}:${hex(16)}`)}@${host()}:${port()}#${fragment()}`
    : `ss://${encodeBase64Utf8(`${method}:${hex(16)}@${host()}:${port()}`)}#${fragment()}`;
}

/**
 * Functions rather than finished strings, so each pick draws fresh values. The eleven entries
 * share the last 22 percent of the body, about 200 links apiece.
 */
const others: readonly (() => string)[] = [
  () =>
    `hysteria2://${hex(16)}@${host()}:443?sni=${host()}&insecure=0&obfs=salamander&obfs-password=${hex(8)}#${fragment()}`,
  () => `hy2://${hex(16)}@${host()}:${int(20000, 50000)}?sni=www.bing.com&insecure=1#${fragment()}`,
  () =>
    `hysteria://${host()}:443?protocol=udp&auth=${hex(12)}&peer=${host()}&insecure=1&upmbps=50&downmbps=200&alpn=h3#${fragment()}`,
  () =>
    `tuic://${uuid()}:${hex(10)}@${host()}:443?congestion_control=bbr&udp_relay_mode=native&alpn=h3&sni=${host()}&allow_insecure=0#${fragment()}`,
  () =>
    `wireguard://${encodeURIComponent(encodeBase64Utf8(hex(22)))}@${host()}:51820?publickey=${encodeURIComponent(encodeBase64Utf8(hex(22)))}&address=172.16.0.2%2F32%2C2606%3A4700%3A110%3A8a36%3A%3A1%2F128&reserved=12%2C34%2C56&mtu=1280#${fragment()}`,
  () => `ssh://root:${hex(12)}@${host()}:22#${fragment()}`,
  () => `shadowtls://${hex(12)}@${host()}:443?version=3&sni=www.apple.com&fp=chrome#${fragment()}`,
  () => `socks5://user${int(1, 9)}:${hex(8)}@${host()}:1080#${fragment()}`,
  () => `socks4://${host()}:1080`,
  () => `http://user:${hex(8)}@${host()}:8080#${fragment()}`,
  () => `https://${host()}:443/#${fragment()}`,
];

export function body(): string[] {
  const lines: string[] = [];
  for (let i = 0; i < LINKS; i++) {
    // One roll is compared with rising limits, so the shares are the differences: 34, 24, 10, 10
    // and 22 percent. A roll of 0.6 passes 0.34 and 0.58 and gives a trojan link.
    const roll = random();
    if (roll < 0.34) lines.push(vmess());
    else if (roll < 0.58) lines.push(vless());
    else if (roll < 0.68) lines.push(trojan());
    else if (roll < 0.78) lines.push(shadowsocks());
    else lines.push(pick(others)());
  }
  return lines;
}

/**
 * Sorts a copy, since sort works in place, and compares as numbers, since the default order is by
 * text. The lists passed here have 7, 15 or 105 values, so there is a true middle: index 3 of 7.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Suits synchronous work: for a function returning a promise it would measure just the time until
 * the promise is handed back.
 */
function timeOf(run: () => unknown): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

export default function linkParserBench(): Promise<void> {
  const lines = body();
  const parsed = LinkParser.parseMany(lines);
  // A dropped link would mean less work and a better figure, so a short result stops the run
  // before any timing.
  if (parsed.length !== LINKS) throw new Error(`only ${parsed.length} of ${LINKS} links parsed`);
  const text = JSON.stringify(parsed.map((outbound) => outbound.toJson()));

  // The two alternate in blocks, so that both see the same machine state while each mostly pays
  // for its own garbage; the ratio is taken per pair of blocks, which keeps it steady on a busy
  // machine.
  const parse = (): unknown => LinkParser.parseMany(lines);
  const floor = (): unknown => JSON.parse(text);
  // Untimed calls, so that compiling the hot code mostly falls outside the samples.
  for (let i = 0; i < WARM_UP; i++) parse();
  for (let i = 0; i < WARM_UP; i++) floor();
  const parseTimes: number[] = [];
  const floorTimes: number[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const parseBlock: number[] = [];
    const floorBlock: number[] = [];
    for (let i = 0; i < BLOCK; i++) parseBlock.push(timeOf(parse));
    for (let i = 0; i < BLOCK; i++) floorBlock.push(timeOf(floor));
    parseTimes.push(...parseBlock);
    floorTimes.push(...floorBlock);
    // A slowdown that covers both blocks cancels out: 10 ms over 5 ms and 20 ms over 10 ms both
    // give 2.
    ratios.push(median(parseBlock) / median(floorBlock));
  }
  const parseMedian = median(parseTimes);
  const floorMedian = median(floorTimes);

  const vmessShare = lines.filter((line) => line.startsWith('vmess://')).length / LINKS;
  console.log(
    `${LINKS} links (${Math.round(vmessShare * 100)}% vmess), ${(text.length / 1e6).toFixed(2)} MB of records`,
  );
  console.log(`parseMany: ${parseMedian.toFixed(2)} ms median`);
  console.log(`links per second: ${Math.round(LINKS / (parseMedian / 1000)).toLocaleString('en')}`);
  console.log(`JSON.parse of the records: ${floorMedian.toFixed(2)} ms median`);
  // The goal is printed for the reader; a higher ratio does not fail the run.
  console.log(
    `ratio parseMany / JSON.parse: ${median(ratios).toFixed(2)} (median over ${ROUNDS} rounds; goal <= 2.5)`,
  );
  return Promise.resolve();
}
