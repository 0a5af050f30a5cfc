// Documents built from real share links, checked by Debian's v2ray 4 (`v2ray -test -c FILE`).
// That core has no tun inbound, so it is removed first, as the desktop native side does.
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
  type CorpusLink,
} from '../testing/xray_config_corpus.ts';
import { requireCore } from '../testing/required_core.ts';
import { CoreChecker } from '../testing/xray_config_cores.ts';

const generator = new XrayConfigGenerator();
// The whole corpus as one subscription, so each server is found by its tag among all the others.
const servers = LinkParser.parseMany(corpus.map((entry) => entry.link));

/**
 * Set in beforeAll, so only test bodies may use these. The it.each tables are built earlier, while
 * the file is being collected, and can rely only on the corpus and the parsed servers.
 */
let v2ray: string;
let checker: CoreChecker;

beforeAll(async () => {
  v2ray = await requireCore('v2ray');
  checker = await CoreChecker.create();
});

afterAll(async () => {
  // The checker is still unset if finding the core failed, and clean-up must not add a second
  // error to that one.
  await checker?.dispose();
});

/** The entry's server as the batch holds it: same order, no line dropped. */
function serverOf(entry: CorpusLink): Outbound {
  // Found by object identity, so the entry must come from corpus itself; a copy gives index -1 and
  // the error below. The index fits only while the parser keeps order and drops nothing, which the
  // first test checks.
  const server = servers[corpus.indexOf(entry)];
  if (server === undefined) throw new Error(`${entry.name}: not in the parsed batch`);
  return server;
}

/**
 * Passes the whole batch and picks the server by tag alone. The options type leaves out servers
 * and selectedTag, so a test can't override that pairing.
 */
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

function withoutTun(document: JsonMap): JsonMap {
  const inbounds = document['inbounds'] as JsonMap[];
  // Pins the exact inbounds and their order before one is removed. An inbound added to the
  // generator fails here instead of slipping into the checks unnoticed.
  expect(inbounds.map((inbound) => inbound['protocol'])).toEqual(['tun', 'http']);
  // Builds a new document and leaves the one passed in unchanged.
  return { ...document, inbounds: inbounds.filter((inbound) => inbound['protocol'] !== 'tun') };
}

describe('documents checked by v2ray 4', () => {
  it('parses every link of the corpus into its own server', () => {
    expect(servers.length).toBe(corpus.length);
    // The selected server is named by its tag, so two servers sharing one would make the choice
    // ambiguous.
    expect(new Set(servers.map((server) => server.tag)).size).toBe(corpus.length);
    for (const [i, entry] of corpus.entries()) {
      // The batch must read a link just as parsing it alone does, which also proves that position
      // i belongs to entry i.
      expect(servers[i]!.server, entry.name).toBe(LinkParser.parse(entry.link).server);
    }
  });

  const accepted = corpus.filter((entry) => entry.v2ray === 'accepts');
  it.each(accepted.map((entry) => [entry.name, entry] as const))(
    'accepts %s',
    async (_n, entry) => {
      const server = serverOf(entry);
      const document = documentFor(server);
      // Without this, the core could accept a document built for another server. The match is on
      // serialized text, so key order counts as well.
      expect(JSON.stringify(document['outbounds'])).toContain(JSON.stringify(server.server));
      const result = await checker.check(v2ray, withoutTun(document), entry.name);
      // The output is checked before the flag, so a failing test prints what the core said and not
      // just that false was not true.
      expect(result.output).toContain('Configuration OK');
      expect(result.ok).toBe(true);
    },
  );

  const refused = corpus.filter((entry) => entry.v2ray !== 'accepts');
  it.each(refused.map((entry) => [entry.name, entry] as const))(
    'refuses %s, which this core does not know',
    async (_n, entry) => {
      const result = await checker.check(
        v2ray,
        withoutTun(documentFor(serverOf(entry))),
        entry.name,
      );
      expect(result.ok).toBe(false);
      // Matching the reason keeps a refusal for some unrelated fault from passing. The cast is
      // needed because the filter above does not narrow the entry's type.
      expect(result.output).toContain((entry.v2ray as { refuses: string }).refuses);
    },
  );

  it.each(routingCases)(
    'accepts the routing of profile %s with geo databases %s',
    async (name, geoReady, profile) => {
      // One fixed server for all rows, so that only the profile and the geo databases vary.
      const entry = corpus.find((e) => e.name === 'vmess ws with tls')!;
      const document = documentFor(serverOf(entry), { geoReady, profile });
      const result = await checker.check(
        v2ray,
        withoutTun(document),
        `routing-${name}-${geoReady}`,
      );
      expect(result.output).toContain('Configuration OK');
      expect(result.ok).toBe(true);
    },
  );

  it.each(documentCases.map((entry) => [entry.name, entry] as const))(
    'checks the document with %s',
    async (_n, entry) => {
      const server = corpus.find((link) => link.name === entry.server);
      // A case refers to its link by name, so a misspelt name stops here with a clear failure.
      expect(server).toBeDefined();
      const document = documentFor(serverOf(server!), {
        settings: AppSettings.defaults.copyWith(entry.settings),
        customRules: entry.customRules ?? [],
        geoReady: entry.geoReady ?? false,
      });
      const result = await checker.check(v2ray, withoutTun(document), entry.name);
      // The same case may be accepted by one core and refused by the other, so the expectation is
      // held per core.
      if (entry.v2ray === 'accepts') {
        expect(result.output).toContain('Configuration OK');
        expect(result.ok).toBe(true);
      } else {
        expect(result.ok).toBe(false);
        expect(result.output).toContain(entry.v2ray.refuses);
      }
    },
  );

  it('checks for real: the document with its tun inbound is refused', async () => {
    // A control for the whole suite: if the checker reported success without running the core,
    // this would fail. It also shows that withoutTun is needed.
    const result = await checker.check(v2ray, documentFor(servers[0]!), 'with-tun');
    expect(result.ok).toBe(false);
    expect(result.output).toMatch(/tun/);
  });

  it.each(unsupportedCorpus.map((entry) => [entry.type, entry] as const))(
    'never hands a %s server to a core',
    (type, entry) => {
      const server = LinkParser.parse(entry.link);
      // Wrapped in a function because toThrow has to make the call itself. It builds twice, once
      // to check the error's class and once its message.
      const run = () =>
        generator.buildJson({
          geoReady: false,
          profile: RoutingProfile.global,
          selectedTag: server.tag,
          servers: [servers[0]!, server],
          settings: AppSettings.defaults,
        });
      // The error comes from building the document, before a checker is involved. The unsupported
      // server is the selected one, listed beside the first server of the corpus.
      expect(run).toThrow(UnsupportedProtocolError);
      expect(run).toThrow(`Протокол «${type}» не поддерживается ядром Xray.`);
    },
  );
});
