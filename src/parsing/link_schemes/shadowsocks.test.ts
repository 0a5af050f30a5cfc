import { describe, expect, it } from 'vitest';
import { encodeBase64Utf8 } from '../../codec/base64.ts';
import { FormatError } from '../../errors.ts';
import { failureOf, itFailsWith, itReads } from '../../testing/scheme_test_table.ts';

const b64 = encodeBase64Utf8;
const b64url = (text: string): string =>
  b64(text).replaceAll('+', '-').replaceAll('/', '_').replace(/=+$/, '');

describe('shadowsocks links', () => {
  itReads([
    // SIP002: base64 credentials, then the address
    [
      `ss://${b64('aes-256-gcm:pass')}@s.example:8388#SS%201`,
      '{"type":"shadowsocks","tag":"SS 1","server":"s.example","server_port":8388,' +
        '"method":"aes-256-gcm","password":"pass"}',
    ],
    [
      `ss://${b64url('chacha20-ietf-poly1305:p:w?>~')}@s.example:443`,
      '{"type":"shadowsocks","tag":"s.example:443","server":"s.example","server_port":443,' +
        '"method":"chacha20-ietf-poly1305","password":"p:w?>~"}',
    ],
    // the host as written; further "@" pieces and ":" parts are ignored
    [
      `SS://${b64('m:p')}@S.Example:8388:1@other:1#a+b`,
      '{"type":"shadowsocks","tag":"a+b","server":"S.Example","server_port":8388,' +
        '"method":"m","password":"p"}',
    ],
    [
      `ss://${b64(':')}@10.0.0.1:1#`,
      '{"type":"shadowsocks","tag":"10.0.0.1:1","server":"10.0.0.1","server_port":1,' +
        '"method":"","password":""}',
    ],
    // legacy: the whole text in base64; the last "@" separates the address
    [
      `ss://${b64('aes-128-gcm:p@ss:w@l.example:443')}#%D0%9B`,
      '{"type":"shadowsocks","tag":"Л","server":"l.example","server_port":443,' +
        '"method":"aes-128-gcm","password":"p@ss:w"}',
    ],
    [
      `ss://${b64url('rc4-md5:pw@L.example:8080')}`,
      '{"type":"shadowsocks","tag":"L.example:8080","server":"L.example","server_port":8080,' +
        '"method":"rc4-md5","password":"pw"}',
    ],
    [
      `ss://  ${b64('m:p@h:1')}  #T`,
      '{"type":"shadowsocks","tag":"T","server":"h","server_port":1,"method":"m","password":"p"}',
    ],
    // SIP002 in plain text, as the 2022 methods are written: percent-encoded or not
    [
      'ss://2022-blake3-aes-128-gcm:QndjSEJ3Y0hCd2NIQndjSA%3D%3D@s.example:8390#SS%202022',
      '{"type":"shadowsocks","tag":"SS 2022","server":"s.example","server_port":8390,' +
        '"method":"2022-blake3-aes-128-gcm","password":"QndjSEJ3Y0hCd2NIQndjSA=="}',
    ],
    [
      'ss://2022-blake3-aes-256-gcm%3Aa%2Bb%2Fc%3D%3Ad@s.example:1',
      '{"type":"shadowsocks","tag":"s.example:1","server":"s.example","server_port":1,' +
        '"method":"2022-blake3-aes-256-gcm","password":"a+b/c=:d"}',
    ],
    // "+" is a letter of the password, not a space
    [
      'ss://aes-256-gcm:p+w@s.example:1',
      '{"type":"shadowsocks","tag":"s.example:1","server":"s.example","server_port":1,' +
        '"method":"aes-256-gcm","password":"p+w"}',
    ],
    // base64 whose padding is percent-encoded stays base64
    [
      `ss://${b64('aes-128-gcm:pw').replaceAll('=', '%3D')}@s.example:1`,
      '{"type":"shadowsocks","tag":"s.example:1","server":"s.example","server_port":1,' +
        '"method":"aes-128-gcm","password":"pw"}',
    ],
  ]);
});

describe('shadowsocks failures', () => {
  itFailsWith([
    // a plugin part after the port, or a bracketed IPv6 address, leaves no valid port
    [`ss://${b64('m:p')}@h.example:8388/?plugin=obfs-local`, 'ss: нет host/port'],
    [`ss://${b64('m:p')}@h.example:8388?plugin=x`, 'ss: нет host/port'],
    [`ss://${b64('m:p')}@[::1]:8388`, 'ss: нет host/port'],
    [`ss://${b64('m:p')}@:8388`, 'ss: нет host/port'],
    [`ss://${b64('m:p')}@h.example`, 'ss: нет host/port'],
    [`ss://${b64('m:p')}@h.example:0`, 'ss: нет host/port'],
    [`ss://${b64('m:p')}@h.example:65536`, 'ss: нет host/port'],
    [`ss://${b64('m:p')}@`, 'ss: нет host/port'],
    [`ss://${b64('m:p@h.example:x')}`, 'ss: нет host/port'],
    [`ss://${b64('nocolon')}@h.example:1`, 'ss: нет method:password'],
    [`ss://${b64('method@h.example:1')}`, 'ss: нет method:password'],
    [`ss://${b64('m:p')}`, 'ss: неверный формат'],
    ['ss://', 'ss: неверный формат'],
    // a user part that is not base64 is read as plain text, which needs its colon
    ['ss://not*base64@h.example:1', 'ss: нет method:password'],
    ['ss://_w@h.example:1', 'ss: нет method:password'],
    [`ss://${b64('m:p')}x@h.example:1`, 'ss: нет method:password'],
    ['ss://2022-blake3-aes-128-gcm:key@h.example:8390/?plugin=x', 'ss: нет host/port'],
    ['ss://???', 'не удалось декодировать base64'],
  ]);

  it.each([
    `ss://${b64('m:p')}@h.example:1#%zz`,
    `ss://${b64('m:p')}@h:1#50%`,
    'ss://!!!#%E0',
    'ss://m%3Ap%zz@h.example:1',
  ])('%s fails on a bad percent escape, with a format error', (link) => {
    expect(failureOf(link)).toBeInstanceOf(FormatError);
  });
});
