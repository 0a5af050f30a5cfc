import { describe } from 'vitest';
import { itFailsWith, itReads } from '../../testing/scheme_test_table.ts';

describe('hysteria (version 1) links', () => {
  itReads([
    [
      'hysteria://h.example:443?upmbps=20&downmbps=80&peer=p.example&insecure=1&alpn=h3' +
        '&auth=secret&obfs=xplus&protocol=udp#H1',
      '{"type":"hysteria","tag":"H1","server":"h.example","server_port":443,"up_mbps":20,' +
        '"down_mbps":80,"tls":{"enabled":true,"server_name":"p.example","insecure":true,' +
        '"alpn":["h3"]},"auth_str":"secret","obfs":"xplus"}',
    ],
    [
      'hy://h:443?up=abc',
      '{"type":"hysteria","tag":"h:443","server":"h","server_port":443,"up_mbps":50,' +
        '"down_mbps":100,"tls":{"enabled":true,"server_name":"h"}}',
    ],
    // only "1" skips certificate checks in version 1
    [
      'hy://h:443?insecure=true&allowInsecure=1',
      '{"type":"hysteria","tag":"h:443","server":"h","server_port":443,"up_mbps":50,' +
        '"down_mbps":100,"tls":{"enabled":true,"server_name":"h"}}',
    ],
    // the first present name counts, even when empty
    [
      'hy://h:443?upmbps=&up=30&down=-5&peer=&sni=s.example',
      '{"type":"hysteria","tag":"h:443","server":"h","server_port":443,"up_mbps":50,' +
        '"down_mbps":-5,"tls":{"enabled":true,"server_name":""}}',
    ],
    [
      'hy://h:443?up=30&downmbps=1.5&sni=s.example&auth_str=a&authStr=b&obfs=',
      '{"type":"hysteria","tag":"h:443","server":"h","server_port":443,"up_mbps":30,' +
        '"down_mbps":100,"tls":{"enabled":true,"server_name":"s.example"},"auth_str":"a"}',
    ],
    [
      'hy://ignored@h:443?auth=&auth_str=x&authStr=y&alpn=',
      '{"type":"hysteria","tag":"h:443","server":"h","server_port":443,"up_mbps":50,' +
        '"down_mbps":100,"tls":{"enabled":true,"server_name":"h"}}',
    ],
    [
      'hy://h:443?authStr=z',
      '{"type":"hysteria","tag":"h:443","server":"h","server_port":443,"up_mbps":50,' +
        '"down_mbps":100,"tls":{"enabled":true,"server_name":"h"},"auth_str":"z"}',
    ],
  ]);
});

describe('hysteria2 links', () => {
  itReads([
    [
      'hysteria2://pass@h.example:443?sni=s.example&insecure=1&obfs=salamander' +
        '&obfs-password=op&pinSHA256=x#H2',
      '{"type":"hysteria2","tag":"H2","server":"h.example","server_port":443,' +
        '"password":"pass","tls":{"enabled":true,"server_name":"s.example","insecure":true,' +
        '"pinned_peer_cert_sha256":"x"},"obfs":{"type":"salamander","password":"op"}}',
    ],
    // a given "pcs" wins over the scheme's own "pinSHA256"; "vcn" names what to verify
    [
      'hy2://p@h:443?pinSHA256=AA:BB&pcs=cc,dd&vcn=a.example',
      '{"type":"hysteria2","tag":"h:443","server":"h","server_port":443,"password":"p",' +
        '"tls":{"enabled":true,"server_name":"h","pinned_peer_cert_sha256":"cc,dd",' +
        '"verify_peer_cert_by_name":"a.example"}}',
    ],
    [
      'hy2://p@h:443?pinSHA256=AA:BB&pcs=',
      '{"type":"hysteria2","tag":"h:443","server":"h","server_port":443,"password":"p",' +
        '"tls":{"enabled":true,"server_name":"h","pinned_peer_cert_sha256":"AA:BB"}}',
    ],
    [
      'hy2://p%2Fw@h:443?host=ignored.example',
      '{"type":"hysteria2","tag":"h:443","server":"h","server_port":443,"password":"p%2Fw",' +
        '"tls":{"enabled":true,"server_name":"h"}}',
    ],
    [
      'hy2://p@h:443?insecure=true&obfs=salamander',
      '{"type":"hysteria2","tag":"h:443","server":"h","server_port":443,"password":"p",' +
        '"tls":{"enabled":true,"server_name":"h","insecure":true},' +
        '"obfs":{"type":"salamander","password":""}}',
    ],
    [
      'hy2://p@h:443?allowInsecure=1&sni=',
      '{"type":"hysteria2","tag":"h:443","server":"h","server_port":443,"password":"p",' +
        '"tls":{"enabled":true,"server_name":"","insecure":true}}',
    ],
    [
      'hy2://p@h:443?allowInsecure=0&insecure=1&obfs=&obfs-password=x',
      '{"type":"hysteria2","tag":"h:443","server":"h","server_port":443,"password":"p",' +
        '"tls":{"enabled":true,"server_name":"h"}}',
    ],
  ]);
});

describe('hysteria failures', () => {
  itFailsWith([
    ['hysteria://:443', 'отсутствует host'],
    ['hy://h.example', 'отсутствует port'],
    ['hy://h.example:0', 'отсутствует port'],
    ['hysteria2://h.example:443', 'hysteria2: отсутствует идентификатор пользователя'],
    ['hy2://h.example:443', 'hysteria2: отсутствует идентификатор пользователя'],
    ['hy2://@h.example:443', 'hysteria2: отсутствует идентификатор пользователя'],
    ['hy2://p@:443', 'отсутствует host'],
    ['hy2://p@h.example', 'отсутствует port'],
  ]);
});
