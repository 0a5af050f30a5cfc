import { describe } from 'vitest';
import { itFailsWith, itReads } from '../../testing/scheme_test_table.ts';

describe('tuic links', () => {
  itReads([
    [
      'tuic://uuid:pass@t.example:443?congestion_control=bbr&alpn=h3,spdy/3.1&sni=s.example' +
        '&allowInsecure=1&udp_relay_mode=native#T',
      '{"type":"tuic","tag":"T","server":"t.example","server_port":443,"uuid":"uuid",' +
        '"password":"pass","congestion_control":"bbr","tls":{"enabled":true,' +
        '"server_name":"s.example","alpn":["h3","spdy/3.1"],"insecure":true}}',
    ],
    // no ":" in the user info: all of it is the uuid
    [
      'tuic://only-uuid@t.example:443',
      '{"type":"tuic","tag":"t.example:443","server":"t.example","server_port":443,' +
        '"uuid":"only-uuid","password":"","tls":{"enabled":true,"server_name":"t.example"}}',
    ],
    // as written; "host" plays no part in the TLS name
    [
      'tuic://u%2D1:p:q%3A@t.example:443?host=h.example&insecure=true&congestion_control=',
      '{"type":"tuic","tag":"t.example:443","server":"t.example","server_port":443,' +
        '"uuid":"u%2D1","password":"p:q%3A","tls":{"enabled":true,"server_name":"t.example",' +
        '"insecure":true}}',
    ],
    [
      'tuic://u:@t.example:443?sni=&alpn=',
      '{"type":"tuic","tag":"t.example:443","server":"t.example","server_port":443,' +
        '"uuid":"u","password":"","tls":{"enabled":true,"server_name":""}}',
    ],
  ]);

  itFailsWith([
    ['tuic://t.example:443', 'tuic: отсутствует идентификатор пользователя'],
    ['tuic://u:p@:443', 'отсутствует host'],
    ['tuic://u:p@t.example', 'отсутствует port'],
  ]);
});
