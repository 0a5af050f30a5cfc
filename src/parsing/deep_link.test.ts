/*
 * Pins what importLinkOf does with a text opened from outside, which is one of three things:
 * unwrap the address or share link an import link carries, hand back a text that is no import
 * link, or throw DeepLinkError with an exact message. The fixtures are one subscription address
 * and two share links, wrapped by the tables in different schemes, actions and encodings. The last
 * cases check properties across several links: refusals that keep the address out of the message,
 * and results that convert to themselves.
 */
import { describe, expect, it } from 'vitest';
import { InvalidArgumentError } from '../errors.ts';
import { DeepLinkError, importLinkOf } from './deep_link.ts';

const SUB = 'https://panel.example/sub/AbC123?flag=1';
/**
 * Encoding removes the "://", which is how decodedIfEncoded tells a payload to decode from one to
 * keep as written.
 */
const SUB_ENCODED = encodeURIComponent(SUB);
/**
 * The fragment is itself percent-encoded, so decoding the raw link would change it. In the encoded
 * form each "%" becomes "%25", and a single decoding restores this exact text.
 */
const VLESS =
  'vless://0b2c4a39-3f0e-4f5e-9d3b-7b9c1c2f5e11@srv.example:443?security=tls&type=ws#%D0%9C%D0%BE%D1%81%D0%BA%D0%B2%D0%B0';
const VMESS = `vmess://${Buffer.from('{"add":"h.example","port":443,"id":"u","ps":"a+b"}').toString('base64')}`;
const SUB_B64 = Buffer.from(SUB).toString('base64');

describe('importLinkOf: import links of clients become what they carry', () => {
  // Only the scheme word and the action are lower-cased, so the mixed case in SUB has to survive.
  // The nested "sub" row takes the longest path: the action ends at the first "/", the rest
  // contains "://" and stays raw, then plainImport passes it to subscriptionOfSub, which drops
  // "?remark=x" before decoding the base64.
  it.each([
    // The app's own scheme, raw and percent-encoded.
    ['zorvanta raw subscription', `zorvanta://import/${SUB}`, SUB],
    ['zorvanta encoded subscription', `zorvanta://import/${SUB_ENCODED}`, SUB],
    ['zorvanta raw share link keeps its fragment', `zorvanta://import/${VLESS}`, VLESS],
    ['zorvanta encoded share link', `zorvanta://import/${encodeURIComponent(VLESS)}`, VLESS],
    ['zorvanta url parameter', `zorvanta://import?url=${SUB_ENCODED}`, SUB],
    ['zorvanta in capitals', `ZORVANTA://Import/${SUB}`, SUB],
    ['zorvanta with blanks around', `  zorvanta://import/${SUB}\n`, SUB],
    ['vmess base64 with "+" kept', `zorvanta://import/${VMESS}`, VMESS],
    // install-config / install-sub with a url parameter.
    ['clash', `clash://install-config?url=${SUB_ENCODED}&name=My%20VPN`, SUB],
    ['clash name first', `clash://install-config?name=x&url=${SUB_ENCODED}`, SUB],
    ['clashmeta', `clashmeta://install-config?name=x&url=${SUB_ENCODED}`, SUB],
    ['mihomo', `mihomo://install-config?url=${SUB_ENCODED}`, SUB],
    ['flclash', `flclash://install-config?url=${SUB_ENCODED}`, SUB],
    ['stash', `stash://install-config?url=${SUB_ENCODED}`, SUB],
    ['karing', `karing://install-config?url=${SUB_ENCODED}&name=x`, SUB],
    ['v2rayng install-config', `v2rayng://install-config?url=${SUB_ENCODED}`, SUB],
    ['v2rayng install-sub', `v2rayng://install-sub?url=${SUB_ENCODED}`, SUB],
    ['v2rayn install-sub', `v2rayn://install-sub?url=${SUB_ENCODED}`, SUB],
    ['v2box install-sub', `v2box://install-sub?url=${SUB_ENCODED}&name=x`, SUB],
    ['hiddify install-config', `hiddify://install-config?url=${SUB_ENCODED}`, SUB],
    ['URL parameter name in capitals', `clash://install-config?URL=${SUB_ENCODED}`, SUB],
    [
      'url parameter with a share link',
      `v2rayng://install-config?url=${encodeURIComponent(VLESS)}`,
      VLESS,
    ],
    // sing-box: the fragment names the profile, not part of the address.
    ['sing-box', `sing-box://import-remote-profile?url=${SUB_ENCODED}#My%20VPN`, SUB],
    // import/ and add/ with the payload in the path.
    ['hiddify import', `hiddify://import/${SUB}`, SUB],
    ['v2raytun import', `v2raytun://import/${SUB}`, SUB],
    ['v2raytun import share link', `v2raytun://import/${VLESS}`, VLESS],
    ['streisand import', `streisand://import/${SUB_ENCODED}`, SUB],
    ['happ add', `happ://add/${SUB}`, SUB],
    ['happ add url parameter', `happ://add?url=${SUB_ENCODED}`, SUB],
    // Shadowrocket's base64 subscription, alone and inside its add link.
    ['sub base64', `sub://${SUB_B64}`, SUB],
    ['sub base64 with a remark', `sub://${SUB_B64}#My%20VPN`, SUB],
    ['shadowrocket add sub', `shadowrocket://add/sub://${SUB_B64}?remark=x`, SUB],
  ])('%s', (_name, link, expected) => {
    expect(importLinkOf(link)).toBe(expected);
  });
});

describe('importLinkOf: other texts pass unchanged', () => {
  it.each([
    ['a share link', VLESS],
    ['a subscription address', SUB],
    ['an unknown scheme, for the import screen to report', 'foo://bar'],
    ['text without a scheme', 'abc'],
    ['a broken share link, for the import screen to report', 'vless://@'],
  ])('%s', (_name, link) => {
    expect(importLinkOf(link)).toBe(link);
  });
});

describe('importLinkOf: refusals say why in Russian', () => {
  // The order of checks decides the message: sealed actions are tested before the allowed ones, or
  // "crypt2" would be reported as unknown. In the last row the action runs to the end of the link,
  // as it has no "/", "?" or "#": 48 characters, cut to 32 plus "…".
  it.each([
    ['no action', 'zorvanta://', 'в ссылке Zorvanta нет действия'],
    ['unknown action', `zorvanta://delete/${SUB}`, 'неизвестное действие ссылки Zorvanta: delete'],
    [
      'an action of another client',
      `clash://import/${SUB}`,
      'неизвестное действие ссылки Clash: import',
    ],
    ['empty payload', 'zorvanta://import/', 'в ссылке Zorvanta нет адреса подписки или сервера'],
    [
      'no url parameter',
      'clash://install-config?name=x',
      'в ссылке Clash нет адреса подписки или сервера',
    ],
    [
      'empty url parameter',
      'stash://install-config?url=',
      'в ссылке Stash нет адреса подписки или сервера',
    ],
    [
      'action without payload',
      'v2rayng://install-sub',
      'в ссылке v2rayNG нет адреса подписки или сервера',
    ],
    [
      'bad percent escape',
      'clash://install-config?url=https%3A%2F%ZZ',
      'в ссылке Clash неверные %-последовательности',
    ],
    [
      'address without host',
      'zorvanta://import/https://',
      'в ссылке Zorvanta адрес подписки без хоста',
    ],
    [
      'ftp address',
      'zorvanta://import/ftp://files.example/sub',
      'в ссылке Zorvanta не адрес подписки и не ссылка на сервер (неизвестная схема: ftp)',
    ],
    [
      'plain words',
      'happ://add/hello',
      'в ссылке Happ не адрес подписки и не ссылка на сервер (неизвестная схема: hello)',
    ],
    [
      'broken share link',
      'zorvanta://import/vless://@',
      'в ссылке Zorvanta не адрес подписки и не ссылка на сервер (vless: отсутствует идентификатор пользователя)',
    ],
    [
      'nested client link',
      `zorvanta://import/clash://install-config?url=${SUB_ENCODED}`,
      'в ссылке Zorvanta вложена ещё одна ссылка приложения',
    ],
    ['Happ encrypted', 'happ://crypt2/AAAABBBBCCCC', 'зашифрованные ссылки Happ не поддерживаются'],
    [
      'Happ encrypted, other version',
      'happ://crypt3/AAAABBBBCCCC',
      'зашифрованные ссылки Happ не поддерживаются',
    ],
    ['sub not base64', 'sub://!!!', 'в ссылке Shadowrocket адрес подписки не в base64'],
    [
      'sub of no address',
      `sub://${Buffer.from('just text').toString('base64')}`,
      'в ссылке Shadowrocket не адрес подписки http(s)',
    ],
    [
      'a long strange action is cut',
      `zorvanta://${'x'.repeat(40)}<script>`,
      `неизвестное действие ссылки Zorvanta: ${'x'.repeat(32)}…`,
    ],
  ])('%s', (_name, link, message) => {
    // Caught by hand so that one call serves both class checks and the exact message; if nothing
    // is thrown, failure stays null and the first check fails.
    let failure: unknown = null;
    try {
      importLinkOf(link);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(DeepLinkError);
    expect(failure).toBeInstanceOf(InvalidArgumentError);
    expect((failure as Error).message).toBe(message);
  });

  it('never shows the subscription address it refused', () => {
    const secret = 'https://panel.example/sub/SECRET-TOKEN';
    // Each link fails at a different step: an unknown action, whose message quotes only the text
    // before the first "/"; a scheme LinkParser refuses, whose own message is copied into ours;
    // and a bad percent escape, whose message names just the client.
    for (const link of [
      `zorvanta://export/${secret}`,
      `zorvanta://import/${encodeURIComponent(`ftp://x/${secret}`)}`,
      `clash://install-config?url=${encodeURIComponent(secret)}%ZZ`,
    ]) {
      // Asserted first because the check inside the catch below would be skipped silently if the
      // link were accepted.
      expect(() => importLinkOf(link)).toThrow(DeepLinkError);
      try {
        importLinkOf(link);
      } catch (error) {
        expect((error as Error).message).not.toContain('SECRET');
      }
    }
  });

  it('converts what it produced to itself', () => {
    for (const link of [
      `zorvanta://import/${SUB_ENCODED}`,
      `happ://add/${VLESS}`,
      `sub://${SUB_B64}`,
    ]) {
      // The results start with "https" or "vless", which are not import schemes, so a second pass
      // returns them untouched.
      const once = importLinkOf(link);
      expect(importLinkOf(once)).toBe(once);
    }
  });
});
