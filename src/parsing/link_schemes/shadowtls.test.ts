import { describe } from 'vitest';
import { itFailsWith, itReads } from '../../testing/scheme_test_table.ts';

const head = '{"type":"shadowtls","tag":"st:443","server":"st","server_port":443,';

describe('shadowtls links', () => {
  itReads([
    [
      'shadowtls://pa%20ss@st.example:443?version=2&sni=www.apple.com&fp=chrome#ST',
      '{"type":"shadowtls","tag":"ST","server":"st.example","server_port":443,"version":2,' +
        '"password":"pa ss","tls":{"enabled":true,"server_name":"www.apple.com",' +
        '"utls":{"enabled":true,"fingerprint":"chrome"}}}',
    ],
    [
      'shadowtls://p@st:443',
      `${head}"version":3,"password":"p","tls":{"enabled":true,"server_name":"st"}}`,
    ],
    ...['x', '', '2.0'].map((version): [string, string] => [
      `shadowtls://p@st:443?version=${version}&host=h.example&fp=`,
      `${head}"version":3,"password":"p","tls":{"enabled":true,"server_name":"h.example"}}`,
    ]),
    [
      'shadowtls://p+q@st:443?version=1&sni=&host=h.example',
      `${head}"version":1,"password":"p+q","tls":{"enabled":true,"server_name":""}}`,
    ],
  ]);

  itFailsWith([
    ['shadowtls://st:443', 'shadowtls: отсутствует идентификатор пользователя'],
    ['shadowtls://p@:443', 'отсутствует host'],
    ['shadowtls://p@st', 'отсутствует port'],
  ]);
});
