// Provider profiles in each form (Clash YAML, sing-box, Xray configurations, SIP008) served by a
// real HTTP server on loopback and read through the real client: each server becomes the very
// record its share link gives, the servers without a record are counted with their reason, and
// the document built for each server passes the Xray core's own check.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { yamlBomb } from '../../src/testing/yaml_bomb.ts';
import {
  UnsupportedProtocolError,
  XrayConfigGenerator,
} from '../../src/config/xray_config_generator.ts';
import { AppSettings } from '../../src/models/app_settings.ts';
import { RoutingProfile } from '../../src/models/routing_profile.ts';
import { FormatError } from '../../src/errors.ts';
import { LinkParser } from '../../src/parsing/link_parser.ts';
import {
  SubscriptionParser,
  type SubscriptionFetch,
} from '../../src/parsing/subscription_parser.ts';
import type { JsonMap } from '../../src/models/json.ts';
import { refusalFor, streamFeatures } from '../native/core_limits.ts';
import { parseVersionOutput } from '../native/core_identity.ts';
import { createHttpClient } from '../platform/http_client.ts';
import { hostedState } from '../testing/app_state_fixture.ts';
import { requireCore } from '../testing/required_core.ts';
import { startLoopbackServer, type LoopbackServer } from '../testing/loopback_server.ts';
import { CoreChecker } from '../testing/xray_config_cores.ts';

/**
 * The first suites are driven by equivalent_links.json, which names each profile file together
 * with the links and skip reasons it must give. fetchFixture serves a profile once and caches the
 * parsed result, which the record checks and the core checks then share. documentsOf turns that
 * result into one configuration per supported server for the Xray and V2Ray binaries. The
 * remaining suites serve broken or empty profiles inline, first to the parser alone and then to a
 * full application state that already holds a subscription.
 */
const FIXTURE_DIR = new URL('../../src/parsing/formats/fixtures/', import.meta.url);

/** One fixture profile and what importing it must give. */
interface FixtureExpectation {
  readonly file: string;
  readonly contentType: string;
  /** [the server's name, its share link] in the order the profile lists them. */
  readonly links: readonly (readonly [string, string])[];
  /** The reasons of the servers it holds that have no record. */
  readonly skipped: readonly string[];
}

/**
 * Read synchronously while the module loads, because describe.each needs its rows at collection
 * time, before beforeAll runs. The keys of the JSON object are the profile file names and become
 * the file field.
 */
const FIXTURES: readonly FixtureExpectation[] = Object.entries(
  JSON.parse(readFileSync(new URL('equivalent_links.json', FIXTURE_DIR), 'utf8')) as Record<
    string,
    Omit<FixtureExpectation, 'file'>
  >,
).map(([file, expectation]) => ({ file, ...expectation }));

let server: LoopbackServer;
let checker: CoreChecker;
const client = createHttpClient();
const parser = new SubscriptionParser(client, { timeoutMs: 5000 });
/**
 * Keyed by file name and kept for the whole run, so results must not be changed by a test that
 * reads them.
 */
const fetched = new Map<string, SubscriptionFetch>();

function serve(body: Buffer | string, contentType: string): void {
  server.handle((_req, res) => {
    res.writeHead(200, { 'content-type': contentType });
    res.end(body);
  });
}

async function fetchFixture(fixture: FixtureExpectation): Promise<SubscriptionFetch> {
  const known = fetched.get(fixture.file);
  // A cached profile returns without touching the server, whose handler may then still serve
  // another fixture.
  if (known !== undefined) return known;
  serve(await readFile(new URL(fixture.file, FIXTURE_DIR)), fixture.contentType);
  // The address says nothing of the form: every fixture comes from the same kind of path.
  const result = await parser.fetch(`${server.origin}/api/sub/8f3a9c`);
  // Stored only after a successful parse, so after a failure the next test that needs this profile
  // fetches it again.
  fetched.set(fixture.file, result);
  return result;
}

beforeAll(async () => {
  server = await startLoopbackServer();
  checker = await CoreChecker.create();
});
afterAll(async () => {
  await client.close();
  await server.close();
  // The checker is created last in beforeAll and is still undefined if an earlier step there
  // failed.
  await checker?.dispose();
});

// Each row pairs the file name with the fixture so that the suite title prints the name alone.
describe.each(FIXTURES.map((fixture) => [fixture.file, fixture] as const))(
  'the profile %s',
  (_file, fixture) => {
    it('gives the records of its servers share links, in its order', async () => {
      const result = await fetchFixture(fixture);
      // Comparing all names first fixes both count and order, which lets the loop below match
      // servers and links by index.
      expect(result.outbounds.map((outbound) => outbound.tag)).toEqual(
        fixture.links.map(([name]) => name),
      );
      for (const [i, [name, link]] of fixture.links.entries()) {
        const expected = LinkParser.parse(link).toJson();
        // Equal as JSON, keys in the same order: the stored form is the same text.
        expect(JSON.stringify(result.outbounds[i]!.toJson()), name).toBe(JSON.stringify(expected));
      }
    });

    it('counts the servers it could not map, with their reasons', async () => {
      const result = await fetchFixture(fixture);
      // One reason per skipped server, so this checks their number and order as well as the texts.
      expect(result.skipped.map((skipped) => skipped.reason)).toEqual(fixture.skipped);
    });
  },
);

describe('documents built from the imported servers', () => {
  const generator = new XrayConfigGenerator();
  // Builds one document per server, selecting each in turn while the full server list stays in the
  // input.
  const documentsOf = async (fixture: FixtureExpectation) => {
    const result = await fetchFixture(fixture);
    const documents: [string, JsonMap][] = [];
    for (const outbound of result.outbounds) {
      const input = {
        geoReady: false,
        profile: RoutingProfile.smart,
        selectedTag: outbound.tag,
        servers: result.outbounds,
        settings: AppSettings.defaults,
        customRules: [],
      };
      if (outbound.type === 'tuic' || outbound.type === 'hysteria') {
        // The generator must refuse these two types. The refusal is asserted here and the server
        // is left out of the documents.
        expect(() => generator.build(input)).toThrow(UnsupportedProtocolError);
      } else {
        documents.push([outbound.tag, generator.build(input)]);
      }
    }
    // Keeps the core checks from passing on an almost empty list: with 5 servers, at least 3
    // documents are needed.
    expect(documents.length).toBeGreaterThan(result.outbounds.length / 2);
    return documents;
  };

  it.each(FIXTURES.map((fixture) => [fixture.file, fixture] as const))(
    'pass the Xray check for every server of %s the core runs',
    async (_file, fixture) => {
      const xray = await requireCore('xray');
      // The index counts built documents, not servers of the profile, and keeps the check names
      // distinct within a fixture.
      for (const [i, [tag, document]] of (await documentsOf(fixture)).entries()) {
        const check = await checker.check(xray, document, `xray-${fixture.file}-${i}`, {
          isolate: true,
        });
        expect(check.output, tag).toContain('Configuration OK');
      }
    },
  );

  it.each(FIXTURES.map((fixture) => [fixture.file, fixture] as const))(
    'pass the v2ray 4 check for every server of %s it is handed (no tun inbound there)',
    async (_file, fixture) => {
      const v2ray = await requireCore('v2ray');
      const identity = parseVersionOutput(execFileSync(v2ray, ['-version'], { encoding: 'utf8' }));
      // Also fails when the version output could not be parsed, which is what allows the non-null
      // assertion on identity further down.
      expect(identity?.lineage).toBe('v2ray');
      let handed = 0;
      for (const [i, [tag, built]] of (await documentsOf(fixture)).entries()) {
        const inbounds = (built['inbounds'] as JsonMap[]).filter(
          (inbound) => inbound['protocol'] !== 'tun',
        );
        // A shallow copy with its own inbounds list; the built document keeps its tun inbound.
        const document: JsonMap = { ...built, inbounds };
        // What the native side refuses before start never reaches this core.
        if (refusalFor(streamFeatures(document), identity!) !== null) continue;
        const check = await checker.check(v2ray, document, `v2ray-${fixture.file}-${i}`);
        // V2Ray 4 predates the Shadowsocks 2022 methods and says so itself.
        const method = JSON.stringify(document['outbounds']).match(/"method":"(2022-[^"]+)"/);
        if (method !== null) {
          // For these methods the failure is the expected outcome, so the document is checked but
          // not counted as handed.
          expect(check.output, tag).toContain(`unknown cipher method: ${method[1]}`);
          continue;
        }
        expect(check.output, tag).toContain('Configuration OK');
        handed++;
      }
      // Refused documents and 2022 methods are both passed over, so without this a fixture made up
      // of them would pass with nothing accepted by the core.
      expect(handed).toBeGreaterThan(0);
    },
  );
});

describe('bodies that look like a profile but give nothing', () => {
  // The first two rows fail while being parsed. The last two are well formed but leave no usable
  // server, and the message tells these cases apart: no servers at all, or one skipped.
  it.each([
    ['JSON cut short', '{"outbounds": [{"type": "vless", "server": "a.example"', /неверный JSON/],
    [
      'YAML with a broken indent',
      'proxies:\n  - name: a\n   type: ss\n  - {name: b',
      /неверный YAML/,
    ],
    [
      'a profile of groups only',
      '{"outbounds": [{"type": "selector", "tag": "p"}]}',
      /нет серверов/,
    ],
    [
      'every server unknown',
      'proxies:\n  - {name: a, type: snell, server: a.example, port: 1}\n',
      /пропущено 1/,
    ],
  ])('%s: the fetch fails with a reason', async (_name, body, message) => {
    serve(body, 'text/plain; charset=utf-8');
    // The promise is kept and examined twice, so class and message are checked on the same single
    // request.
    const failure = parser.fetch(`${server.origin}/sub`);
    await expect(failure).rejects.toThrow(FormatError);
    await expect(failure).rejects.toThrow(message);
  });
});

describe('a subscription whose provider now sends a profile that gives nothing', () => {
  // A valid profile with one server, whose name shows which version of the profile the state
  // holds.
  const profile = (name: string) =>
    `proxies:\n  - {name: ${name}, type: trojan, server: a.example, port: 443, password: p}\n`;

  it.each([
    ['YAML that is not valid', 'proxies:\n  - {name: a\n'],
    ['a YAML bomb', `${yamlBomb()}proxies: *l9\n`],
    [
      'a profile of unknown servers only',
      'proxies:\n  - {name: s, type: snell, server: a.example, port: 1}\n',
    ],
    ['JSON cut short', '{"outbounds": ['],
  ])('keeps its servers on a refresh that gets %s, and an add of it fails', async (_name, bad) => {
    const hosted = await hostedState({
      stored: { app_settings: JSON.stringify({ subscriptionAutoUpdateHours: 0 }) },
    });
    try {
      await hosted.state.restore();
      serve(profile('Первый'), 'text/yaml');
      const url = `${server.origin}/profile`;
      await hosted.state.addSubscription(url);
      // Taken before the bad reply so that the later checks can compare against this very list and
      // its entries.
      const before = hosted.state.subscriptions;
      expect(before[0]!.outbounds.map((outbound) => outbound.tag)).toEqual(['Первый']);

      // The handler ignores the path, so from here both the known address and the new one receive
      // the bad profile.
      serve(bad, 'text/yaml');
      // Must resolve although the profile is bad, whereas adding the same content must reject.
      await hosted.state.refreshSubscriptions();
      // Compares identity: the failed refresh has to leave the very same subscription object in
      // place, not an equal copy.
      expect(hosted.state.subscriptions[0]).toBe(before[0]);
      await expect(hosted.state.addSubscription(`${server.origin}/other`)).rejects.toThrow(
        FormatError,
      );
      // The rejected add must not leave an entry behind.
      expect(hosted.state.subscriptions).toEqual(before);

      serve(profile('Второй'), 'text/yaml');
      // A good profile after the failure replaces the servers, so the failed refresh has not
      // blocked later ones.
      await hosted.state.refreshSubscriptions();
      expect(hosted.state.subscriptions[0]!.outbounds.map((outbound) => outbound.tag)).toEqual([
        'Второй',
      ]);
    } finally {
      // Runs even when an expectation above throws, so the hosted state is released in either
      // case.
      await hosted.dispose();
    }
  });
});
