import { describe, expect, it } from 'vitest';
import { FormatError } from '../../errors.ts';
import { failureOf, itFailsWith, itReads } from '../../testing/scheme_test_table.ts';

describe('socks links', () => {
  itReads([
    [
      'socks5://user:pass@k.example:1080#K',
      '{"type":"socks","tag":"K","server":"k.example","server_port":1080,"version":"5",' +
        '"username":"user","password":"pass"}',
    ],
    [
      'socks://k.example:1080',
      '{"type":"socks","tag":"k.example:1080","server":"k.example","server_port":1080,' +
        '"version":"5"}',
    ],
    [
      'SOCKS4://u@k.example:1080',
      '{"type":"socks","tag":"k.example:1080","server":"k.example","server_port":1080,' +
        '"version":"4","username":"u"}',
    ],
    [
      'socks5://u:@k.example:1',
      '{"type":"socks","tag":"k.example:1","server":"k.example","server_port":1,' +
        '"version":"5","username":"u","password":""}',
    ],
    [
      'socks5://:p@k.example:1',
      '{"type":"socks","tag":"k.example:1","server":"k.example","server_port":1,' +
        '"version":"5","username":"","password":"p"}',
    ],
    [
      'socks://us%20er:p%2Bw+x:y@k.example:1',
      '{"type":"socks","tag":"k.example:1","server":"k.example","server_port":1,' +
        '"version":"5","username":"us er","password":"p+w+x:y"}',
    ],
  ]);

  itFailsWith([
    ['socks5://u@:1080', 'отсутствует host'],
    ['socks5://u@k.example', 'отсутствует port'],
  ]);

  it('fails with a format error on credentials whose escapes are not UTF-8', () => {
    expect(failureOf('socks://u:%FF@k.example:1')).toBeInstanceOf(FormatError);
  });
});

describe('http proxy links', () => {
  itReads([
    [
      'http://p.example:8080',
      '{"type":"http","tag":"p.example:8080","server":"p.example","server_port":8080}',
    ],
    [
      'https://u:pw@p.example:443/#P',
      '{"type":"http","tag":"P","server":"p.example","server_port":443,"username":"u",' +
        '"password":"pw","tls":{"enabled":true,"server_name":"p.example"}}',
    ],
    // the usual port counts as stated when written
    [
      'http://u@p.example:80',
      '{"type":"http","tag":"p.example:80","server":"p.example","server_port":80,' +
        '"username":"u"}',
    ],
    [
      'http://u:@p.example:3128/?x=1#t',
      '{"type":"http","tag":"t","server":"p.example","server_port":3128,"username":"u",' +
        '"password":""}',
    ],
    [
      'HTTPS://P.Example:8443?sni=ignored',
      '{"type":"http","tag":"p.example:8443","server":"p.example","server_port":8443,' +
        '"tls":{"enabled":true,"server_name":"p.example"}}',
    ],
  ]);

  itFailsWith([
    ['http://p.example:80/sub', 'http: это похоже на ссылку-подписку, не прокси'],
    ['https://p.example/api/v1/sub?token=x', 'http: это похоже на ссылку-подписку, не прокси'],
    ['http://p.example:80//', 'http: это похоже на ссылку-подписку, не прокси'],
    ['http://:80/sub', 'http: это похоже на ссылку-подписку, не прокси'],
    ['http://p.example', 'отсутствует port'],
    ['https://p.example/', 'отсутствует port'],
    ['http://:80', 'отсутствует host'],
  ]);
});
