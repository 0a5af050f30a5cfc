import { describe, expect, it } from 'vitest';

import { PlatformError } from '../../src/errors.ts';
import type { JsonMap } from '../../src/models/json.ts';
import type { CoreIdentity } from './core_identity.ts';
import { refusalFor, streamFeatures, type StreamFeature } from './core_limits.ts';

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

const V2RAY_4_34: CoreIdentity = { lineage: 'v2ray', version: [4, 34, 0] };
const V2RAY_4_36: CoreIdentity = { lineage: 'v2ray', version: [4, 36, 2] };
const V2RAY_5_10: CoreIdentity = { lineage: 'v2ray', version: [5, 10, 0] };
const V2RAY_UNVERSIONED: CoreIdentity = { lineage: 'v2ray', version: null };
const XRAY: CoreIdentity = { lineage: 'xray', version: [26, 3, 27] };
const UNKNOWN: CoreIdentity = { lineage: null, version: null };

const REALITY_TEXT =
  'Ядро V2Ray не поддерживает REALITY: сервер работал бы без шифрования. ' +
  'Установите Xray или укажите его в настройке corePath.';

describe('streamFeatures', () => {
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

  it.each<[string, StreamFeature[], CoreIdentity, string | null]>([
    ['reality on V2Ray 4', [reality], V2RAY_4_34, REALITY_TEXT],
    ['reality on V2Ray 5', [reality], V2RAY_5_10, REALITY_TEXT],
    ['reality on a V2Ray of unknown version', [reality], V2RAY_UNVERSIONED, REALITY_TEXT],
    ['reality on Xray', [reality], XRAY, null],
    ['reality on a core nobody could identify', [reality], UNKNOWN, null],
    [
      'another unbuilt security layer',
      [{ kind: 'security', value: 'xtls' }],
      V2RAY_4_34,
      'Ядро V2Ray не поддерживает защиту «xtls»: сервер работал бы без шифрования. ' +
        'Установите Xray или укажите его в настройке corePath.',
    ],
    [
      'grpc on V2Ray 4.34',
      [grpc],
      V2RAY_4_34,
      'Ядро V2Ray не поддерживает транспорт gRPC. Установите Xray или укажите его в настройке corePath.',
    ],
    ['grpc on V2Ray 4.36, which has it', [grpc], V2RAY_4_36, null],
    ['grpc on a V2Ray of unknown version: left to the core', [grpc], V2RAY_UNVERSIONED, null],
    [
      'httpupgrade on V2Ray 4.36',
      [httpupgrade],
      V2RAY_4_36,
      'Ядро V2Ray не поддерживает транспорт HTTPUpgrade. Установите Xray или укажите его в настройке corePath.',
    ],
    ['httpupgrade on V2Ray 5.10', [httpupgrade], V2RAY_5_10, null],
    [
      'xhttp on the newest V2Ray',
      [xhttp],
      V2RAY_5_10,
      'Ядро V2Ray не поддерживает транспорт XHTTP. Установите Xray или укажите его в настройке corePath.',
    ],
    [
      'xhttp under its old name',
      [splithttp],
      V2RAY_UNVERSIONED,
      'Ядро V2Ray не поддерживает транспорт XHTTP (SplitHTTP). Установите Xray или укажите его в настройке corePath.',
    ],
    ['xhttp on Xray', [xhttp, grpc], XRAY, null],
    ['the security layer is named before the transport', [grpc, reality], V2RAY_4_34, REALITY_TEXT],
    ['nothing to check', [], V2RAY_4_34, null],
  ])('%s', (_, features, identity, text) => {
    const refusal = refusalFor(features, identity);
    if (text === null) {
      expect(refusal).toBeNull();
    } else {
      expect(refusal).toBeInstanceOf(PlatformError);
      expect(refusal!.code).toBe('CORE_UNSUPPORTED');
      expect(refusal!.message).toBe(text);
    }
  });
});
