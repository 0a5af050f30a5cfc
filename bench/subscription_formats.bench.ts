// Subscription profiles against share links: the same 10,000 servers as a Clash YAML profile and
// as a list of links, each read through SubscriptionParser.fetch with a scripted client (the
// network out of the figure), in one run; then the longest stretch each read held the loop
// without a turn, and what refusing a YAML bomb and deep nesting costs.

import { encodeBase64Utf8 } from '../src/codec/base64.ts';
import { SubscriptionParser, nextTurn } from '../src/parsing/subscription_parser.ts';
import { FakeHttpClient } from '../src/testing/fake_http.ts';

/**
 * Builds the same 10,000 servers as share links, Clash YAML and sing-box JSON, and compares how
 * long SubscriptionParser.fetch takes on each. The server number decides type, host and
 * credentials, so the forms match entry by entry and the cost per server can be compared. Speed is
 * averaged over repeated fetches, while the longest stretch comes from a separate fetch with a
 * measuring pause. Hostile bodies come last, with time and heap growth for each.
 */
const SERVERS = 10_000;
const REPEATS = 5;
const PBK = 'nASqcD0zMJ4AxXvXoorQZpusdVJNp4zcoIgYNofuRBA';

/**
 * Pads the number to the twelve digits of the last group, so each server has its own valid id: 42
 * ends in 000000000042.
 */
function uuid(i: number): string {
  return `3418e539-58f6-498b-a7ef-${String(i).padStart(12, '0')}`;
}

/** Server i in both forms: a mix of what providers list most. */
function server(i: number): { yaml: string; link: string } {
  const name = `🇳🇱 Узел ${i}`;
  // The 97 host names repeat, as 97 and 4 share no factor, across all four types.
  const host = `n${i % 97}.zorvanta-test.example`;
  const tag = encodeURIComponent(name);
  // Gives 2,500 servers of each type. The two texts of a case describe one server, so a change to
  // one belongs in the other and in singBoxOutbounds too.
  switch (i % 4) {
    case 0:
      return {
        yaml:
          `  - name: "${name}"\n    type: vless\n    server: ${host}\n    port: 443\n` +
          `    uuid: ${uuid(i)}\n    network: tcp\n    tls: true\n    udp: true\n` +
          `    flow: xtls-rprx-vision\n    servername: www.microsoft.com\n` +
          `    client-fingerprint: chrome\n    reality-opts:\n      public-key: ${PBK}\n` +
          `      short-id: 6ba85179e30d4fc2\n`,
        link:
          `vless://${uuid(i)}@${host}:443?security=reality&flow=xtls-rprx-vision` +
          `&sni=www.microsoft.com&fp=chrome&pbk=${PBK}&sid=6ba85179e30d4fc2#${tag}`,
      };
    case 1:
      return {
        yaml:
          `  - name: "${name}"\n    type: trojan\n    server: ${host}\n    port: 443\n` +
          `    password: pw${i}\n    sni: ${host}\n    network: ws\n    ws-opts:\n` +
          `      path: /tr\n      headers:\n        Host: ${host}\n`,
        link: `trojan://pw${i}@${host}:443?security=tls&sni=${host}&type=ws&path=%2Ftr&host=${host}#${tag}`,
      };
    // The entry uses YAML's inline style, unlike the other three. The password holds a plus and
    // equals signs: quoted in the YAML, percent-encoded in the link.
    case 2:
      return {
        yaml:
          `  - {name: "${name}", type: ss, server: ${host}, port: 8388, ` +
          `cipher: 2022-blake3-aes-128-gcm, password: "0Jks99nu5zWSPFEiFA+Yrl==", udp: true}\n`,
        link: `ss://2022-blake3-aes-128-gcm:0Juj37ah4gVXGCYdWR%2BFug%3D%3D@${host}:8388#${tag}`,
      };
    default:
      return {
        yaml:
          `  - name: "${name}"\n    type: hysteria2\n    server: ${host}\n    port: 8443\n` +
          `    password: hy${i}\n    sni: ${host}\n    obfs: salamander\n    obfs-password: solt\n`,
        link: `hysteria2://hy${i}@${host}:8443?sni=${host}&obfs=salamander&obfs-password=solt#${tag}`,
      };
  }
}

/** Server i as a sing-box outbound: the same mix as above. */
function singBoxOutbounds(): unknown[] {
  // A selector is a group and not a server, so the list has 10,001 entries for 10,000 servers.
  const outbounds: unknown[] = [{ type: 'selector', tag: 'proxy', outbounds: [] }];
  for (let i = 0; i < SERVERS; i++) {
    const tag = `🇳🇱 Узел ${i}`;
    const server = `n${i % 97}.zorvanta-test.example`;
    switch (i % 4) {
      case 0:
        outbounds.push({
          type: 'vless',
          tag,
          server,
          server_port: 443,
          uuid: uuid(i),
          flow: 'xtls-rprx-vision',
          tls: {
            enabled: true,
            server_name: 'www.microsoft.com',
            utls: { enabled: true, fingerprint: 'chrome' },
            reality: { enabled: true, public_key: PBK, short_id: '6ba85179e30d4fc2' },
          },
        });
        break;
      case 1:
        outbounds.push({
          type: 'trojan',
          tag,
          server,
          server_port: 443,
          password: `pw${i}`,
          tls: { enabled: true, server_name: server },
          transport: { type: 'ws', path: '/tr', headers: { Host: server } },
        });
        break;
      case 2:
        outbounds.push({
          type: 'shadowsocks',
          tag,
          server,
          server_port: 8388,
          method: '2022-blake3-aes-128-gcm',
          password: '0Juj37ah4gVXGCYdWR+Fug==',
        });
        break;
      default:
        outbounds.push({
          type: 'hysteria2',
          tag,
          server,
          server_port: 8443,
          password: `hy${i}`,
          tls: { enabled: true, server_name: server },
          obfs: { type: 'salamander', password: 'solt' },
        });
    }
  }
  return outbounds;
}

function bodies(): { yaml: string; links: string } {
  const yaml = ['mixed-port: 7890\nmode: rule\nproxies:'];
  const links: string[] = [];
  for (let i = 0; i < SERVERS; i++) {
    const { yaml: entry, link } = server(i);
    // The final line break is cut because join adds one between entries; with both, blank lines
    // would separate them.
    yaml.push(entry.trimEnd());
    links.push(link);
  }
  // Groups and rules follow the list, so the parser also has to read the parts of a profile that
  // hold no servers.
  yaml.push('proxy-groups:\n  - {name: PROXY, type: select, proxies: [DIRECT]}');
  yaml.push('rules:\n  - GEOIP,RU,DIRECT\n  - MATCH,PROXY\n');
  return { yaml: yaml.join('\n'), links: links.join('\n') };
}

/**
 * The body arrives as one chunk. Without a pause the option is left out, so the parser uses its
 * own.
 */
function parserFor(text: string, pause?: () => Promise<void>): SubscriptionParser {
  const client = FakeHttpClient.answering({
    headers: { 'content-type': 'text/plain; charset=utf-8' },
    chunks: [new TextEncoder().encode(text)],
  });
  return new SubscriptionParser(client, pause === undefined ? {} : { pause });
}

async function msPerFetch(text: string): Promise<{ ms: number; servers: number }> {
  const parser = parserFor(text);
  // One untimed fetch first, so that first-run costs stay out of the average.
  await parser.fetch('https://sub.example/s');
  let servers = 0;
  const started = performance.now();
  for (let i = 0; i < REPEATS; i++) {
    servers = (await parser.fetch('https://sub.example/s')).outbounds.length;
  }
  return { ms: (performance.now() - started) / REPEATS, servers };
}

/** The longest time between two turns the fetch gave other work. */
async function longestStretch(text: string): Promise<number> {
  let last = performance.now();
  let longest = 0;
  // Takes the place of the parser's own pause. The clock restarts after the turn, so time given to
  // other work is not counted: work until 8 ms, a turn until 10 ms and an end at 25 ms give
  // stretches of 8 and 15, and the result is 15.
  const pause = async () => {
    longest = Math.max(longest, performance.now() - last);
    await nextTurn();
    last = performance.now();
  };
  await parserFor(text, pause).fetch('https://sub.example/s');
  // Counts the work after the last pause as well. If the parser did not pause at all, this is the
  // whole fetch.
  return Math.max(longest, performance.now() - last);
}

/**
 * Each level lists the one below ten times, so the expanded size grows tenfold while the text
 * grows by one line. The base holds 10 strings, level 1 stands for 100, and level 12 for 10^13.
 */
function bomb(levels: number): string {
  let text = 'a: &a ["lol","lol","lol","lol","lol","lol","lol","lol","lol","lol"]\n';
  for (let level = 1; level <= levels; level++) {
    // Level 1 refers to the base list, whose anchor is a; from level 2 on the name is that of the
    // level before, such as l1.
    const ref = level === 1 ? 'a' : `l${level - 1}`;
    text += `l${level}: &l${level} [${Array(10).fill(`*${ref}`).join(',')}]\n`;
  }
  return `${text}proxies: *l${levels}\n`;
}

export default async function run(): Promise<void> {
  const { yaml, links } = bodies();
  const mib = (text: string) => (text.length / 1048576).toFixed(2);
  const linkRun = await msPerFetch(links);
  const yamlRun = await msPerFetch(yaml);
  const base64Run = await msPerFetch(encodeBase64Utf8(links));
  console.log(
    `share links       ${mib(links)} MiB  ${linkRun.ms.toFixed(1).padStart(8)} ms/fetch  ${linkRun.servers} servers`,
  );
  // The size shown is that of the links before encoding; the base64 text is about a third longer.
  console.log(
    `share links b64   ${mib(links)} MiB  ${base64Run.ms.toFixed(1).padStart(8)} ms/fetch  ${base64Run.servers} servers`,
  );
  console.log(
    `Clash YAML        ${mib(yaml)} MiB  ${yamlRun.ms.toFixed(1).padStart(8)} ms/fetch  ${yamlRun.servers} servers`,
  );
  console.log(`YAML ÷ links: ${(yamlRun.ms / linkRun.ms).toFixed(2)} (target ≤ 3)`);
  // Each text is fetched once more with a fresh parser, so the measuring pause does not touch the
  // timed runs above.
  console.log(
    `longest stretch without a turn: YAML ${(await longestStretch(yaml)).toFixed(1)} ms, ` +
      `links ${(await longestStretch(links)).toFixed(1)} ms`,
  );

  // The same servers as a sing-box profile, for comparison with the JSON path.
  const singBox = await msPerFetch(JSON.stringify({ outbounds: singBoxOutbounds() }));
  console.log(
    `sing-box JSON                  ${singBox.ms.toFixed(1).padStart(8)} ms/fetch  ${singBox.servers} servers, ÷ links ${(singBox.ms / linkRun.ms).toFixed(2)}`,
  );

  // Every entry taking its shared fields from one anchor defined before the list.
  const anchored = yaml
    .replace('proxies:', 'common: &common {udp: true}\nproxies:')
    .replaceAll('    udp: true\n', '    <<: *common\n');
  // The replaced udp line stands in the block-style vless entries, so 2,500 entries carry the
  // merge key. A plain replace changes the first match alone: the key of the server list gets the
  // anchor before it, and the one inside the group stays as it was.
  const anchoredRun = await msPerFetch(anchored);
  console.log(
    `Clash YAML, <<: *common ${mib(anchored)} MiB  ${anchoredRun.ms.toFixed(1).padStart(8)} ms/fetch  ${anchoredRun.servers} servers, longest stretch ${(await longestStretch(anchored)).toFixed(1)} ms`,
  );

  const refusals: readonly (readonly [string, string])[] = [
    ['YAML bomb (10^13 strings if expanded)', bomb(12)],
    ['JSON nested 4,000,000 deep', '['.repeat(4_000_000)],
    ['YAML flow nested 4,000,000 deep', `proxies: ${'['.repeat(4_000_000)}`],
  ];
  for (const [label, text] of refusals) {
    // A rough figure, since a garbage collection during the fetch lowers it, even below zero.
    const heapBefore = process.memoryUsage().heapUsed;
    const started = performance.now();
    // Both outcomes become text, so the expected error does not end the loop. The time includes
    // encoding the body, which parserFor does after the clock has started.
    const refused = await parserFor(text)
      .fetch('https://sub.example/s')
      .then(
        () => 'accepted (!)',
        (error: Error) => error.message,
      );
    console.log(
      `${label}, ${text.length} bytes: ${(performance.now() - started).toFixed(1)} ms, heap +${((process.memoryUsage().heapUsed - heapBefore) / 1048576).toFixed(1)} MiB: ${refused}`,
    );
  }
}
