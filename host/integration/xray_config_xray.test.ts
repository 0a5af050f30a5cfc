// Documents built from real share links, checked by current Xray (`xray -test -c FILE`) as they
// are built, tun inbound included. Opening the TUN device is part of Xray's check, so each check
// runs in a network namespace of its own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  XrayConfigGenerator,
  type XrayConfigInput,
} from '../../src/config/xray_config_generator.ts';
import { AppSettings } from '../../src/models/app_settings.ts';
import type { JsonMap } from '../../src/models/json.ts';
import { RoutingProfile } from '../../src/models/routing_profile.ts';
import { LinkParser } from '../../src/parsing/link_parser.ts';
import { corpus, documentCases, routingCases } from '../testing/xray_config_corpus.ts';
import { requireCore } from '../testing/required_core.ts';
import { CoreChecker } from '../testing/xray_config_cores.ts';

const generator = new XrayConfigGenerator();
/**
 * Parsed as one batch, in corpus order; the tests below use a link's corpus index directly as its
 * index here.
 */
const servers = LinkParser.parseMany(corpus.map((entry) => entry.link));

let xray: string;
let checker: CoreChecker;

beforeAll(async () => {
  xray = await requireCore('xray');
  checker = await CoreChecker.create();
  // Tries one document before the tests run. Only a permission problem stops the suite, with one
  // message instead of a failure per test; if the core refuses the probe for another reason, that
  // is left to the tests.
  const probe = await check(documentFor(0), 'probe');
  if (!probe.ok && /permission denied|operation not permitted/i.test(probe.output)) {
    throw new Error(
      `xray cannot open a TUN device in a namespace of its own here (run as root): ${probe.output}`,
    );
  }
});

afterAll(async () => {
  await checker?.dispose();
});

/**
 * Takes a position, not an entry, and is valid only while corpus and servers line up one to one.
 */
function documentFor(
  index: number,
  options: Partial<Omit<XrayConfigInput, 'servers' | 'selectedTag'>> = {},
): JsonMap {
  return generator.build({
    geoReady: options.geoReady ?? false,
    profile: options.profile ?? RoutingProfile.smart,
    selectedTag: servers[index]!.tag,
    servers,
    settings: options.settings ?? AppSettings.defaults,
    customRules: options.customRules ?? [],
  });
}

function check(document: JsonMap, name: string) {
  // Isolation is set in this one place, so the probe and the tests run under the same conditions.
  return checker.check(xray, document, name, { isolate: true });
}

describe('documents checked by Xray', () => {
  it('parses every link of the corpus into its own server', () => {
    // Equal lengths are what index lookups depend on: if the third link were dropped, later
    // positions would all point at the wrong server.
    expect(servers.length).toBe(corpus.length);
  });

  // The index is taken before filtering, so it stays the position in the corpus. If entry 0 is
  // filtered out, the next one still carries 1.
  const cases = corpus.map((entry, index) => [entry.name, entry, index] as const);

  it.each(cases.filter(([, entry]) => entry.xray === 'accepts'))(
    'accepts %s',
    async (_n, entry, index) => {
      const document = documentFor(index);
      // Makes sure that the tun inbound is part of what the core accepts; without it, the check
      // below would prove less than it seems to.
      expect((document['inbounds'] as JsonMap[])[0]!['protocol']).toBe('tun');
      const result = await check(document, entry.name);
      expect(result.output).toContain('Configuration OK');
      expect(result.ok).toBe(true);
    },
  );

  it.each(cases.filter(([, entry]) => entry.xray !== 'accepts'))(
    'refuses %s',
    async (_n, entry, index) => {
      const result = await check(documentFor(index), entry.name);
      expect(result.ok).toBe(false);
      // The refusal must give the expected reason, so a failure to open the device does not count
      // as one.
      expect(result.output).toContain((entry.xray as { refuses: string }).refuses);
    },
  );

  it.each(documentCases.map((entry) => [entry.name, entry] as const))(
    'checks the document with %s',
    async (_n, entry) => {
      const index = corpus.findIndex((link) => link.name === entry.server);
      // An unknown name gives -1, which would otherwise surface as a TypeError when documentFor
      // reads the tag.
      expect(index).toBeGreaterThanOrEqual(0);
      // Settings start from the defaults and change only what the case names, so its result can be
      // put down to those changes.
      const document = documentFor(index, {
        settings: AppSettings.defaults.copyWith(entry.settings),
        customRules: entry.customRules ?? [],
        geoReady: entry.geoReady ?? false,
      });
      const result = await check(document, entry.name);
      if (entry.xray === 'accepts') {
        expect(result.output).toContain('Configuration OK');
        expect(result.ok).toBe(true);
      } else {
        expect(result.ok).toBe(false);
        expect(result.output).toContain(entry.xray.refuses);
      }
    },
  );

  it.each(routingCases)(
    'accepts the routing of profile %s with geo databases %s',
    async (name, geoReady, profile) => {
      const index = corpus.findIndex(
        (entry) => entry.name === 'vless reality with the vision flow',
      );
      // The name carries both the profile and the geo flag, so two cases of one profile stay
      // distinct.
      const result = await check(
        documentFor(index, { geoReady, profile }),
        `routing-${name}-${geoReady}`,
      );
      expect(result.output).toContain('Configuration OK');
      expect(result.ok).toBe(true);
    },
  );
});
