/*
 * Checks the three steps that judge a core against a document: streamFeatures collects what the
 * outbounds ask for, refusalFor turns that list and an identity into an error or null, and
 * formsSupported gives the same knowledge as a table. The steps are tested apart, with features
 * and identities written by hand, so no core is run. Messages are compared as full Russian text,
 * so a change of wording in the messages module has to be repeated here.
 */
import { describe, expect, it } from 'vitest';

import { PlatformError } from '../../src/errors.ts';
import type { JsonMap } from '../../src/models/json.ts';
import type { CoreIdentity } from './core_identity.ts';
import {
  formsSupported,
  refusalFor,
  streamFeatures,
  type FormSupport,
  type StreamFeature,
} from './core_limits.ts';

/**
 * One outbound per argument, where undefined leaves streamSettings out altogether. The closing
 * freedom outbound has none either, so every document also shows that such an outbound adds no
 * feature.
 */
function documentWith(...streams: (JsonMap | undefined)[]): JsonMap {
  return {
    outbounds: [
      ...streams.map((stream, i) => ({
        tag: i === 0 ? 'proxy' : `extra-${i}`,
        protocol: 'vless',
        settings: {},
        ...(stream === undefined ? {} : { streamSettings: stream }),
      })),
      { tag: 'direct', protocol: 'freedom', settings: {} },
    ],
  };
}

/**
 * The versions lie around the two thresholds in the transport table: 4.34.0 is below both, 4.36.2
 * has passed 4.36.0 for grpc but not 5.10.0 for httpupgrade, and 5.10.0 meets the second exactly.
 */
const V2RAY_4_34: CoreIdentity = { lineage: 'v2ray', version: [4, 34, 0] };
const V2RAY_4_36: CoreIdentity = { lineage: 'v2ray', version: [4, 36, 2] };
const V2RAY_5_10: CoreIdentity = { lineage: 'v2ray', version: [5, 10, 0] };
const V2RAY_UNVERSIONED: CoreIdentity = { lineage: 'v2ray', version: null };
const XRAY: CoreIdentity = { lineage: 'xray', version: [26, 3, 27] };
const UNKNOWN: CoreIdentity = { lineage: null, version: null };

const USE_XRAY = 'Установите Xray или укажите его в настройке corePath.';
/**
 * The title is a parameter because an unknown version leaves just "V2Ray" in the sentence, with no
 * number or trailing space.
 */
const REALITY_TEXT = (core: string): string =>
  `Ядро ${core} не поддерживает REALITY: сервер работал бы без шифрования. ` +
  `REALITY есть только в Xray (с версии 1.8.0). ${USE_XRAY}`;

describe('streamFeatures', () => {
  // Expected lists are in order: outbounds as they stand in the document, and within one outbound
  // protocol, then security, then transport. Values come out lower-cased whatever the input. The
  // hysteria row yields only its protocol, since "tls" is a security V2Ray builds and "hysteria"
  // is not in the transport table.
  it.each<[string, JsonMap, StreamFeature[]]>([
    ['tls over tcp', documentWith({ network: 'tcp', security: 'tls' }), []],
    ['no stream settings', documentWith(undefined), []],
    ['security none and empty', documentWith({ security: 'none' }, { security: '' }), []],
    [
      'ws, h2, kcp, quic',
      documentWith(...['ws', 'h2', 'kcp', 'quic'].map((network) => ({ network }))),
      [],
    ],
    [
      'reality, whatever its case',
      documentWith({ network: 'tcp', security: 'REALITY' }),
      [{ kind: 'security', value: 'reality' }],
    ],
    [
      'a security value no core knows',
      documentWith({ security: 'xtls' }),
      [{ kind: 'security', value: 'xtls' }],
    ],
    [
      'grpc with reality: both',
      documentWith({ network: 'gRPC', security: 'reality' }),
      [
        { kind: 'security', value: 'reality' },
        { kind: 'transport', value: 'grpc' },
      ],
    ],
    [
      'each Xray-only transport',
      documentWith(...['httpupgrade', 'xhttp', 'splithttp'].map((network) => ({ network }))),
      [
        { kind: 'transport', value: 'httpupgrade' },
        { kind: 'transport', value: 'xhttp' },
        { kind: 'transport', value: 'splithttp' },
      ],
    ],
    [
      'an outbound besides the proxy one',
      documentWith({ security: 'tls' }, { security: 'reality' }),
      [{ kind: 'security', value: 'reality' }],
    ],
    [
      'values that are not text are left to the core',
      documentWith({ network: 5, security: true }),
      [],
    ],
    ['no outbound list', { outbounds: { proxy: {} } }, []],
    [
      'Hysteria2 and WireGuard outbounds, by protocol',
      {
        outbounds: [
          {
            protocol: 'hysteria',
            settings: { version: 2 },
            streamSettings: { network: 'hysteria', security: 'tls' },
          },
          { protocol: 'WireGuard', settings: {} },
        ],
      },
      [
        { kind: 'protocol', value: 'hysteria' },
        { kind: 'protocol', value: 'wireguard' },
      ],
    ],
  ])('%s', (_, document, features) => {
    expect(streamFeatures(document)).toEqual(features);
  });
});

describe('refusalFor', () => {
  const reality: StreamFeature = { kind: 'security', value: 'reality' };
  const grpc: StreamFeature = { kind: 'transport', value: 'grpc' };
  const httpupgrade: StreamFeature = { kind: 'transport', value: 'httpupgrade' };
  const xhttp: StreamFeature = { kind: 'transport', value: 'xhttp' };
  const splithttp: StreamFeature = { kind: 'transport', value: 'splithttp' };

  const hysteria: StreamFeature = { kind: 'protocol', value: 'hysteria' };
  const wireguard: StreamFeature = { kind: 'protocol', value: 'wireguard' };
  // Only the middle part varies: it names the V2Ray version that gained the transport, or says
  // that only Xray has it.
  const transportText = (core: string, name: string, where: string): string =>
    `Ядро ${core} не поддерживает транспорт ${name}: ${where} ${USE_XRAY}`;

  // An unknown version is treated in two ways. grpc is let through, because some V2Ray versions
  // have it and the check gives null, not false; splithttp is refused, because no V2Ray has it and
  // the version is not needed. The rows with two features put the lesser one first, to show that
  // the kind of feature sets the priority and not its place in the list. An unidentified core is
  // never refused, even for reality.
  it.each<[string, StreamFeature[], CoreIdentity, string | null]>([
    ['reality on V2Ray 4', [reality], V2RAY_4_34, REALITY_TEXT('V2Ray 4.34.0')],
    ['reality on V2Ray 5', [reality], V2RAY_5_10, REALITY_TEXT('V2Ray 5.10.0')],
    ['reality on a V2Ray of unknown version', [reality], V2RAY_UNVERSIONED, REALITY_TEXT('V2Ray')],
    ['reality on Xray', [reality], XRAY, null],
    ['reality on a core nobody could identify', [reality], UNKNOWN, null],
    [
      'another unbuilt security layer',
      [{ kind: 'security', value: 'xtls' }],
      V2RAY_4_34,
      `Ядро V2Ray 4.34.0 не поддерживает защиту «xtls»: сервер работал бы без шифрования. ${USE_XRAY}`,
    ],
    [
      'grpc on V2Ray 4.34',
      [grpc],
      V2RAY_4_34,
      transportText('V2Ray 4.34.0', 'gRPC', 'он есть в V2Ray с версии 4.36.0 и в Xray.'),
    ],
    ['grpc on V2Ray 4.36, which has it', [grpc], V2RAY_4_36, null],
    ['grpc on a V2Ray of unknown version: left to the core', [grpc], V2RAY_UNVERSIONED, null],
    [
      'httpupgrade on V2Ray 4.36',
      [httpupgrade],
      V2RAY_4_36,
      transportText('V2Ray 4.36.2', 'HTTPUpgrade', 'он есть в V2Ray с версии 5.10.0 и в Xray.'),
    ],
    ['httpupgrade on V2Ray 5.10', [httpupgrade], V2RAY_5_10, null],
    [
      'xhttp on the newest V2Ray',
      [xhttp],
      V2RAY_5_10,
      transportText('V2Ray 5.10.0', 'XHTTP', 'он есть только в Xray.'),
    ],
    [
      'xhttp under its old name',
      [splithttp],
      V2RAY_UNVERSIONED,
      transportText('V2Ray', 'XHTTP (SplitHTTP)', 'он есть только в Xray.'),
    ],
    ['xhttp on Xray', [xhttp, grpc], XRAY, null],
    [
      'Hysteria2 on V2Ray 4',
      [hysteria],
      V2RAY_4_34,
      `Ядро V2Ray 4.34.0 не поддерживает протокол Hysteria2: он есть только в Xray. ${USE_XRAY}`,
    ],
    [
      'WireGuard on any V2Ray, named before its transport',
      [xhttp, wireguard],
      V2RAY_5_10,
      `Ядро V2Ray 5.10.0 не поддерживает протокол WireGuard: он есть только в Xray. ${USE_XRAY}`,
    ],
    ['Hysteria2 and WireGuard on Xray', [hysteria, wireguard], XRAY, null],
    [
      'the security layer is named before the transport',
      [grpc, reality],
      V2RAY_4_34,
      REALITY_TEXT('V2Ray 4.34.0'),
    ],
    ['nothing to check', [], V2RAY_4_34, null],
  ])('%s', (_, features, identity, text) => {
    const refusal = refusalFor(features, identity);
    // A null text means the core may run, so there is no error to inspect; otherwise class, code
    // and whole message must match.
    if (text === null) {
      expect(refusal).toBeNull();
    } else {
      expect(refusal).toBeInstanceOf(PlatformError);
      expect(refusal!.code).toBe('CORE_UNSUPPORTED');
      expect(refusal!.message).toBe(text);
    }
  });
});

describe('formsSupported', () => {
  // Reduces each form to a name and verdict pair, leaving the notes to the last test. Comparing
  // the whole array also fixes the order and number of the rows.
  const row = (identity: CoreIdentity): [string, boolean | null][] =>
    formsSupported(identity).map((form: FormSupport) => [form.form, form.supported]);
  // Must stay in the order formsSupported returns, because the verdicts below are matched by
  // position. The seventh name, for allowInsecure, is appended at the comparison.
  const forms = ['REALITY', 'XHTTP', 'gRPC', 'HTTPUpgrade', 'Hysteria2', 'WireGuard'];

  // Null means "cannot tell" and must not be confused with false. A V2Ray of unknown version gets
  // null just for gRPC and HTTPUpgrade, whose answer depends on the version; forms that no V2Ray
  // has are false without it. For 4.36.2, gRPC is true (since 4.36.0) and HTTPUpgrade false (since
  // 5.10.0). With no lineage, even allowInsecure is null.
  it.each<[string, CoreIdentity, (boolean | null)[]]>([
    ['Xray', XRAY, [true, true, true, true, true, true, true]],
    ['V2Ray 4.34', V2RAY_4_34, [false, false, false, false, false, false, true]],
    ['V2Ray 4.36', V2RAY_4_36, [false, false, true, false, false, false, true]],
    ['V2Ray 5.10', V2RAY_5_10, [false, false, true, true, false, false, true]],
    ['V2Ray of unknown version', V2RAY_UNVERSIONED, [false, false, null, null, false, false, true]],
    ['an unknown core', UNKNOWN, [null, null, null, null, null, null, null]],
  ])('%s', (_, identity, supported) => {
    expect(row(identity)).toEqual(
      [...forms, 'ссылки без проверки сертификата (allowInsecure)'].map((form, i) => [
        form,
        supported[i],
      ]),
    );
  });

  it('says where a form V2Ray lacks is found, and how each core treats allowInsecure', () => {
    // Keyed by form name, so the checks below do not depend on row order.
    const notes = (identity: CoreIdentity) =>
      Object.fromEntries(formsSupported(identity).map((form) => [form.form, form.note]));
    // A partial match: forms not listed here may carry notes of their own.
    expect(notes(V2RAY_4_34)).toMatchObject({
      REALITY: 'есть только в Xray (с версии 1.8.0)',
      gRPC: 'есть в V2Ray с версии 4.36.0 и в Xray',
      XHTTP: 'есть только в Xray',
      'ссылки без проверки сертификата (allowInsecure)':
        'проверка сертификата отключается, как в ссылке',
    });
    // On Xray a form it runs needs no pointer elsewhere, so the REALITY note is null;
    // allowInsecure keeps a note, because the two cores handle it differently.
    expect(notes(XRAY)).toMatchObject({
      REALITY: null,
      'ссылки без проверки сертификата (allowInsecure)':
        'сертификат сервера закрепляется при подключении (pinnedPeerCertSha256)',
    });
  });
});
