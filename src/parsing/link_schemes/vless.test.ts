import { describe, expect, it } from 'vitest';
import { FormatError } from '../../errors.ts';
import { failureOf, itFailsWith, itReads } from '../../testing/scheme_test_table.ts';

describe('vless links', () => {
  itReads([
    [
      'vless://uuid-1@example.com:443?type=tcp&security=none#Main',
      '{"type":"vless","tag":"Main","server":"example.com","server_port":443,"uuid":"uuid-1"}',
    ],
    [
      'vless://u@10.0.0.1:443',
      '{"type":"vless","tag":"10.0.0.1:443","server":"10.0.0.1","server_port":443,"uuid":"u"}',
    ],
    [
      'vless://u@[2001:DB8::1]:8443#',
      '{"type":"vless","tag":"2001:db8::1:8443","server":"2001:db8::1","server_port":8443,' +
        '"uuid":"u"}',
    ],
    // scheme and host in any case; the user info as written
    [
      'VLESS://AbC%2D1@Host.Example:443',
      '{"type":"vless","tag":"host.example:443","server":"host.example","server_port":443,' +
        '"uuid":"AbC%2D1"}',
    ],
    [
      'vless://u@h.example:443?security=reality&pbk=PUB&sid=ab12&fp=firefox' +
        '&sni=www.microsoft.com&flow=xtls-rprx-vision&type=tcp&headerType=none#R',
      '{"type":"vless","tag":"R","server":"h.example","server_port":443,"uuid":"u",' +
        '"flow":"xtls-rprx-vision","tls":{"enabled":true,"server_name":"www.microsoft.com",' +
        '"utls":{"enabled":true,"fingerprint":"firefox"},' +
        '"reality":{"enabled":true,"public_key":"PUB","short_id":"ab12"}}}',
    ],
    // reality without fp gets the chrome fingerprint; no sid, no short_id
    [
      'vless://u@h:443?security=reality&pbk=K',
      '{"type":"vless","tag":"h:443","server":"h","server_port":443,"uuid":"u",' +
        '"tls":{"enabled":true,"server_name":"h","utls":{"enabled":true,"fingerprint":"chrome"},' +
        '"reality":{"enabled":true,"public_key":"K"}}}',
    ],
    // the comparison of "security" is case-sensitive
    [
      'vless://u@h:443?security=REALITY&pbk=K&sni=s',
      '{"type":"vless","tag":"h:443","server":"h","server_port":443,"uuid":"u"}',
    ],
    [
      'vless://u@h:443?security=tls&sni=&host=cdn.example&type=ws#ws',
      '{"type":"vless","tag":"ws","server":"h","server_port":443,"uuid":"u",' +
        '"transport":{"type":"ws","headers":{"Host":"cdn.example"}},' +
        '"tls":{"enabled":true,"server_name":""}}',
    ],
    [
      'vless://u@h:443?security=tls&host=cdn.example',
      '{"type":"vless","tag":"h:443","server":"h","server_port":443,"uuid":"u",' +
        '"tls":{"enabled":true,"server_name":"cdn.example"}}',
    ],
    [
      'vless://u@h:443?type=grpc&serviceName=gun&security=tls&alpn=h2,h3&allowInsecure=1' +
        '&fp=chrome&flow=',
      '{"type":"vless","tag":"h:443","server":"h","server_port":443,"uuid":"u",' +
        '"transport":{"type":"grpc","service_name":"gun"},' +
        '"tls":{"enabled":true,"server_name":"h","alpn":["h2","h3"],"insecure":true,' +
        '"utls":{"enabled":true,"fingerprint":"chrome"}}}',
    ],
    [
      'vless://u@h:443?type=xhttp&path=%2Fx&host=x.example&mode=stream-one&security=xtls',
      '{"type":"vless","tag":"h:443","server":"h","server_port":443,"uuid":"u",' +
        '"transport":{"type":"xhttp","path":"/x","host":"x.example","mode":"stream-one"},' +
        '"tls":{"enabled":true,"server_name":"x.example"}}',
    ],
    // VLESS Encryption other than "none" is kept
    [
      'vless://u@h:443?encryption=mlkem768x25519plus.native.0rtt.KEY&flow=xtls-rprx-vision',
      '{"type":"vless","tag":"h:443","server":"h","server_port":443,"uuid":"u",' +
        '"flow":"xtls-rprx-vision","encryption":"mlkem768x25519plus.native.0rtt.KEY"}',
    ],
    [
      'vless://u@h:443?type=grpc&serviceName=g&mode=multi',
      '{"type":"vless","tag":"h:443","server":"h","server_port":443,"uuid":"u",' +
        '"transport":{"type":"grpc","service_name":"g","multi_mode":true}}',
    ],
    [
      'vless://u@h:443?type=grpc&mode=gun',
      '{"type":"vless","tag":"h:443","server":"h","server_port":443,"uuid":"u",' +
        '"transport":{"type":"grpc"}}',
    ],
    // TCP with an HTTP header; "raw" is the newer name of tcp
    [
      'vless://u@h:80?type=tcp&headerType=http&path=%2Fa,%2Fb&host=x.example',
      '{"type":"vless","tag":"h:80","server":"h","server_port":80,"uuid":"u",' +
        '"transport":{"type":"tcp","header_type":"http","path":["/a","/b"],' +
        '"host":["x.example"]}}',
    ],
    [
      'vless://u@h:80?type=raw&headerType=http',
      '{"type":"vless","tag":"h:80","server":"h","server_port":80,"uuid":"u",' +
        '"transport":{"type":"tcp","header_type":"http"}}',
    ],
    // REALITY's spider path, certificate pins and names to verify
    [
      'vless://u@h:443?security=reality&pbk=K&spx=%2Fsearch%3Fq%3D1',
      '{"type":"vless","tag":"h:443","server":"h","server_port":443,"uuid":"u",' +
        '"tls":{"enabled":true,"server_name":"h","utls":{"enabled":true,"fingerprint":"chrome"},' +
        '"reality":{"enabled":true,"public_key":"K","spider_x":"/search?q=1"}}}',
    ],
    [
      'vless://u@h:443?security=tls&allowInsecure=1&pcs=AB%3ACD,ef01&vcn=a.example,b.example',
      '{"type":"vless","tag":"h:443","server":"h","server_port":443,"uuid":"u",' +
        '"tls":{"enabled":true,"server_name":"h","insecure":true,' +
        '"pinned_peer_cert_sha256":"AB:CD,ef01","verify_peer_cert_by_name":"a.example,b.example"}}',
    ],
    // parameters that the scheme does not read leave no trace
    [
      'vless://u@h:443?encryption=none&spx=%2F&pqv=x&extra=1&obfs=y',
      '{"type":"vless","tag":"h:443","server":"h","server_port":443,"uuid":"u"}',
    ],
    // the tag: "+" stays, escapes are UTF-8, raw text is kept
    [
      'vless://u@h:443#a+b%20%F0%9F%87%A9%F0%9F%87%AA',
      '{"type":"vless","tag":"a+b 🇩🇪","server":"h","server_port":443,"uuid":"u"}',
    ],
    [
      'vless://u@h:443#Германия 1',
      '{"type":"vless","tag":"Германия 1","server":"h","server_port":443,"uuid":"u"}',
    ],
  ]);
});

describe('trojan links', () => {
  itReads([
    [
      'trojan://secret@t.example:443',
      '{"type":"trojan","tag":"t.example:443","server":"t.example","server_port":443,' +
        '"password":"secret","tls":{"enabled":true,"server_name":"t.example"}}',
    ],
    // TLS even when "security" says none; the name from sni, else host, else the address
    [
      'trojan://secret@t.example:443?security=none&sni=s.example&host=h.example#T',
      '{"type":"trojan","tag":"T","server":"t.example","server_port":443,' +
        '"password":"secret","tls":{"enabled":true,"server_name":"s.example"}}',
    ],
    [
      'trojan://secret@t.example:443?security=REALITY&host=h.example',
      '{"type":"trojan","tag":"t.example:443","server":"t.example","server_port":443,' +
        '"password":"secret","tls":{"enabled":true,"server_name":"h.example"}}',
    ],
    [
      'trojan://secret@t.example:443?pcs=abcd&vcn=',
      '{"type":"trojan","tag":"t.example:443","server":"t.example","server_port":443,' +
        '"password":"secret","tls":{"enabled":true,"server_name":"t.example",' +
        '"pinned_peer_cert_sha256":"abcd"}}',
    ],
    [
      'trojan://secret@t.example:443?sni=',
      '{"type":"trojan","tag":"t.example:443","server":"t.example","server_port":443,' +
        '"password":"secret","tls":{"enabled":true,"server_name":""}}',
    ],
    [
      'trojan://p%40ss@t.example:8443?type=ws&path=%2Ftrojan&host=cdn.example&security=tls' +
        '&sni=cdn.example&alpn=http%2F1.1&fp=randomized#CDN',
      '{"type":"trojan","tag":"CDN","server":"t.example","server_port":8443,' +
        '"password":"p%40ss","transport":{"type":"ws","path":"/trojan",' +
        '"headers":{"Host":"cdn.example"}},"tls":{"enabled":true,"server_name":"cdn.example",' +
        '"alpn":["http/1.1"],"utls":{"enabled":true,"fingerprint":"randomized"}}}',
    ],
    [
      'trojan://p@[::1]:443?security=reality&pbk=K&sid=01&type=h2&host=a.example&path=/h',
      '{"type":"trojan","tag":"::1:443","server":"::1","server_port":443,"password":"p",' +
        '"transport":{"type":"http","path":"/h","host":["a.example"]},' +
        '"tls":{"enabled":true,"server_name":"a.example",' +
        '"utls":{"enabled":true,"fingerprint":"chrome"},' +
        '"reality":{"enabled":true,"public_key":"K","short_id":"01"}}}',
    ],
  ]);
});

describe('vless and trojan failures', () => {
  itFailsWith([
    ['vless://h.example:443', 'vless: отсутствует идентификатор пользователя'],
    ['vless://@h.example:443', 'vless: отсутствует идентификатор пользователя'],
    ['vless://', 'vless: отсутствует идентификатор пользователя'],
    ['vless://u@:443', 'отсутствует host'],
    ['vless://u@', 'отсутствует host'],
    ['vless://u@h.example', 'отсутствует port'],
    ['vless://u@h.example:', 'отсутствует port'],
    ['vless://u@h.example:0', 'отсутствует port'],
    ['trojan://h.example:443', 'trojan: отсутствует идентификатор пользователя'],
    ['trojan://p@:443', 'отсутствует host'],
    ['trojan://p@h.example', 'отсутствует port'],
  ]);

  it.each([
    'vless://u@h.example:abc',
    'vless://u@h.example:443#%E0%A4',
    'vless://u@h.example:443?sni=%zz',
    'vless://u u@h.example:443',
    'vless://u@[::1:443',
    'trojan://p@h.example:99999',
  ])('%s is a format error', (link) => {
    expect(failureOf(link)).toBeInstanceOf(FormatError);
  });
});
