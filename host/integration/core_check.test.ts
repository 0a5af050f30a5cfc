// Documents built from real share links, checked by each core the product runs (`-test -c FILE`):
// current Xray with the document as built, tun inbound included (opening the TUN device is part
// of its check, so each check runs in a network namespace of its own), and Debian's v2ray 4,
// which has no tun inbound, with it removed first as the desktop native side does.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  UnsupportedProtocolError,
  XrayConfigGenerator,
  type XrayConfigInput,
} from '../../src/config/xray_config_generator.ts';
import { AppSettings } from '../../src/models/app_settings.ts';
import type { JsonMap } from '../../src/models/json.ts';
import type { Outbound } from '../../src/models/outbound.ts';
import { RoutingProfile } from '../../src/models/routing_profile.ts';
import { LinkParser } from '../../src/parsing/link_parser.ts';
import {
  corpus,
  documentCases,
  routingCases,
  unsupportedCorpus,
  type CoreVerdict,
  type CorpusLink,
} from '../testing/xray_config_corpus.ts';
import { requireCore, type CoreName } from '../testing/required_core.ts';
import { CoreChecker } from '../testing/xray_config_cores.ts';

const generator = new XrayConfigGenerator();
// The whole corpus as one subscription, so each server is found by its tag among all the others.
const servers = LinkParser.parseMany(corpus.map((entry) => entry.link));

let checker: CoreChecker;

beforeAll(async () => {
  checker = await CoreChecker.create();
});

afterAll(async () => {
  await checker?.dispose();
});

function withoutTun(document: JsonMap): JsonMap {
  const inbounds = document['inbounds'] as JsonMap[];
  expect(inbounds.map((inbound) => inbound['protocol'])).toEqual(['tun', 'http']);
  return { ...document, inbounds: inbounds.filter((inbound) => inbound['protocol'] !== 'tun') };
}

interface CoreUnderTest {
  readonly name: CoreName;
  /** The document as this core is given it. */
  readonly prepare: (document: JsonMap) => JsonMap;
  readonly isolate: boolean;
  readonly verdict: (entry: { xray: CoreVerdict; v2ray: CoreVerdict }) => CoreVerdict;
  /** The server whose document carries the routing cases: one this core runs. */
  readonly routingServer: string;
}

const CORES: readonly CoreUnderTest[] = [
  {
    name: 'xray',
    prepare: (document) => {
      expect((document['inbounds'] as JsonMap[])[0]!['protocol']).toBe('tun');
      return document;
    },
    isolate: true,
    verdict: (entry) => entry.xray,
    routingServer: 'vless reality with the vision flow',
  },
  {
    name: 'v2ray',
    prepare: withoutTun,
    isolate: false,
    verdict: (entry) => entry.v2ray,
    routingServer: 'vmess ws with tls',
  },
];

/** The entry's server as the batch holds it: same order, no line dropped. */
function serverOf(name: string): Outbound {
  const index = corpus.findIndex((entry) => entry.name === name);
  const server = servers[index];
  if (server === undefined) throw new Error(`${name}: not in the parsed batch`);
  return server;
}

function documentFor(
  server: Outbound,
  options: Partial<Omit<XrayConfigInput, 'servers' | 'selectedTag'>> = {},
): JsonMap {
  return generator.build({
    geoReady: options.geoReady ?? false,
    profile: options.profile ?? RoutingProfile.smart,
    selectedTag: server.tag,
    servers,
    settings: options.settings ?? AppSettings.defaults,
    customRules: options.customRules ?? [],
  });
}

function expectVerdict(result: { ok: boolean; output: string }, verdict: CoreVerdict): void {
  if (verdict === 'accepts') {
    expect(result.output).toContain('Configuration OK');
    expect(result.ok).toBe(true);
  } else {
    expect(result.ok).toBe(false);
    expect(result.output).toContain(verdict.refuses);
  }
}

it('parses every link of the corpus into its own server', () => {
  expect(servers.length).toBe(corpus.length);
  expect(new Set(servers.map((server) => server.tag)).size).toBe(corpus.length);
  for (const [i, entry] of corpus.entries()) {
    expect(servers[i]!.server, entry.name).toBe(LinkParser.parse(entry.link).server);
  }
});

describe.each(CORES)('documents checked by $name', (core) => {
  let path: string;
  const check = (document: JsonMap, name: string) =>
    checker.check(path, core.prepare(document), `${core.name}-${name}`, {
      isolate: core.isolate,
    });

  beforeAll(async () => {
    path = await requireCore(core.name);
    if (!core.isolate) return;
    const probe = await check(documentFor(servers[0]!), 'probe');
    if (!probe.ok && /permission denied|operation not permitted/i.test(probe.output)) {
      throw new Error(
        `${core.name} cannot open a TUN device in a namespace of its own here (run as root): ${probe.output}`,
      );
    }
  });

  it.each(corpus.map((entry) => [entry.name, entry] as const))(
    'gives its verdict on %s',
    async (_n, entry: CorpusLink) => {
      const server = serverOf(entry.name);
      const document = documentFor(server);
      // The server's address (a WireGuard peer's endpoint holds it with its port).
      expect(JSON.stringify(document['outbounds'])).toContain(server.server);
      expectVerdict(await check(document, entry.name), core.verdict(entry));
    },
  );

  it.each(documentCases.map((entry) => [entry.name, entry] as const))(
    'gives its verdict on the document with %s',
    async (_n, entry) => {
      const document = documentFor(serverOf(entry.server), {
        settings: AppSettings.defaults.copyWith(entry.settings),
        customRules: entry.customRules ?? [],
        geoReady: entry.geoReady ?? false,
      });
      expectVerdict(await check(document, entry.name), core.verdict(entry));
    },
  );

  it.each(routingCases)(
    'accepts the routing of profile %s with geo databases %s',
    async (name, geoReady, profile) => {
      const document = documentFor(serverOf(core.routingServer), { geoReady, profile });
      expectVerdict(await check(document, `routing-${name}-${geoReady}`), 'accepts');
    },
  );
});

it('checks for real: v2ray refuses the document with its tun inbound', async () => {
  const result = await checker.check(await requireCore('v2ray'), documentFor(servers[0]!), 'tun');
  expect(result.ok).toBe(false);
  expect(result.output).toMatch(/tun/);
});

it.each(unsupportedCorpus.map((entry) => [entry.type, entry] as const))(
  'never hands a %s server to a core',
  (type, entry) => {
    const server = LinkParser.parse(entry.link);
    const run = () =>
      generator.buildJson({
        geoReady: false,
        profile: RoutingProfile.global,
        selectedTag: server.tag,
        servers: [servers[0]!, server],
        settings: AppSettings.defaults,
        customRules: [],
      });
    expect(run).toThrow(UnsupportedProtocolError);
    expect(run).toThrow(`Протокол «${type}» не поддерживается ядром Xray.`);
  },
);
