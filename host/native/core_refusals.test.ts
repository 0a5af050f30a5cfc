/*
 * Feeds output lines of a core to explainCoreRefusal and matches a telling fragment of the Russian
 * explanation, or expects null when no pattern fits.
 */
import { describe, expect, it } from 'vitest';
import { explainCoreRefusal } from './core_refusals.ts';

// Lines as the cores print them when they refuse a document.
const XRAY_INSECURE =
  'Failed to start: main: failed to load config files: [/d/core.json] > infra/conf: failed to ' +
  'build outbound config with tag proxy > infra/conf: failed to build stream settings for ' +
  'outbound detour > infra/conf: Failed to build TLS config. > common/errors: The feature ' +
  '"allowInsecure" has been removed and migrated to "pinnedPeerCertSha256". Please update your ' +
  'config(s) according to release note and documentation.';
/**
 * The cipher pattern captures the run of non-space characters after the colon, so
 * '2022-blake3-aes-128-gcm' must reappear whole in the explanation.
 */
const V2RAY_CIPHER =
  'main: failed to read config files: [/d/core.json] > v2ray.com/core/infra/conf: failed to ' +
  'build outbound config with tag proxy > unknown cipher method: 2022-blake3-aes-128-gcm';

describe('explainCoreRefusal', () => {
  // The first two cases check different parts of the same explanation; the second puts a version
  // line ahead of the refusal, so the search has to go past a line that matches nothing.
  it.each([
    [[XRAY_INSECURE], /allowInsecure в ссылке/],
    [['Xray 26.3.27', XRAY_INSECURE], /действительным сертификатом/],
    [
      [
        'common/errors: The feature HTTP transport (without header padding, etc.) has been ' +
          'removed and migrated to XHTTP stream-one H2 & H3.',
      ],
      /HTTP\/2/,
    ],
    [[V2RAY_CIPHER], /шифр Shadowsocks «2022-blake3-aes-128-gcm»/],
  ])('explains %j', (lines, explanation) => {
    expect(explainCoreRefusal(lines)).toMatch(explanation);
  });

  it.each([[[]], [['Failed to start: main: bind: address already in use']]])(
    'has nothing to add to %j',
    (lines) => {
      // Both an empty list and a failure outside the table, such as a port already in use, give
      // null rather than a guess.
      expect(explainCoreRefusal(lines)).toBeNull();
    },
  );
});
