// Provider profiles in each form (Clash YAML, sing-box, Xray configurations, SIP008) served by a
// real HTTP server on loopback and read through the real client: each server becomes the very
// record its share link gives, the servers without a record are counted with their reason, and
// the document built for each server passes the Xray core's own check.
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  UnsupportedProtocolError,
  XrayConfigGenerator,
} from '../../src/config/xray_config_generator.ts';
import { AppSettings } from '../../src/models/app_settings.ts';
import { RoutingProfile } from '../../src/models/routing_profile.ts';
import { FormatError } from '../../src/errors.ts';
import {
  FIXTURES,
  type FixtureExpectation,
} from '../../src/parsing/formats/fixtures/equivalent_links.ts';
import { LinkParser } from '../../src/parsing/link_parser.ts';
import {
  SubscriptionParser,
  type SubscriptionFetch,
} from '../../src/parsing/subscription_parser.ts';
import { createHttpClient } from '../platform/http_client.ts';
import { requireCore } from '../testing/required_core.ts';
import { startLoopbackServer, type LoopbackServer } from '../testing/loopback_server.ts';
import { CoreChecker } from '../testing/xray_config_cores.ts';

const FIXTURE_DIR = new URL('../../src/parsing/formats/fixtures/', import.meta.url);

let server: LoopbackServer;
let checker: CoreChecker;
const client = createHttpClient();
const parser = new SubscriptionParser(client, { timeoutMs: 5000 });
const fetched = new Map<string, SubscriptionFetch>();

function serve(body: Buffer | string, contentType: string): void {
  server.handle((_req, res) => {
    res.writeHead(200, { 'content-type': contentType });
    res.end(body);
  });
}

async function fetchFixture(fixture: FixtureExpectation): Promise<SubscriptionFetch> {
  const known = fetched.get(fixture.file);
  if (known !== undefined) return known;
  serve(await readFile(new URL(fixture.file, FIXTURE_DIR)), fixture.contentType);
  // The address says nothing of the form: every fixture comes from the same kind of path.
  const result = await parser.fetch(`${server.origin}/api/sub/8f3a9c`);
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
  await checker?.dispose();
});

describe.each(FIXTURES.map((fixture) => [fixture.file, fixture] as const))(
  'the profile %s',
  (_file, fixture) => {
    it('gives the records of its servers share links, in its order', async () => {
      const result = await fetchFixture(fixture);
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
      expect(result.skipped.map((skipped) => skipped.reason)).toEqual(fixture.skipped);
    });
  },
);

describe('documents built from the imported servers', () => {
  const generator = new XrayConfigGenerator();
  let xray: string;
  beforeAll(async () => {
    xray = await requireCore('xray');
  });

  it.each(FIXTURES.map((fixture) => [fixture.file, fixture] as const))(
    'pass the Xray check for every server of %s the core runs',
    async (_file, fixture) => {
      const result = await fetchFixture(fixture);
      let checked = 0;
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
          expect(() => generator.build(input)).toThrow(UnsupportedProtocolError);
          continue;
        }
        const check = await checker.check(
          xray,
          generator.build(input),
          `${fixture.file}-${checked}`,
          {
            isolate: true,
          },
        );
        expect(check.output, outbound.tag).toContain('Configuration OK');
        checked++;
      }
      expect(checked).toBeGreaterThan(result.outbounds.length / 2);
    },
  );
});

describe('bodies that look like a profile but give nothing', () => {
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
    const failure = parser.fetch(`${server.origin}/sub`);
    await expect(failure).rejects.toThrow(FormatError);
    await expect(failure).rejects.toThrow(message);
  });
});
