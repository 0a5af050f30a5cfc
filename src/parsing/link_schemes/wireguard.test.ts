/*
 * Pins down which outbound JSON the wireguard and wg share links give and how incomplete ones
 * fail. One table pairs a link with the JSON text expected from it, the other pairs a link with
 * its error message, and shared helpers turn both into tests. The last test stands apart because
 * it checks the class of the error instead of its text.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../errors.ts';
import { failureOf, itFailsWith, itReads } from '../../testing/scheme_test_table.ts';

/**
 * Opening of the expected JSON for links to w:51820 without a fragment, where the tag falls back
 * to host and port. It is left unclosed, so each case adds the remaining fields and the final
 * brace.
 */
const head = '{"type":"wireguard","tag":"w:51820","server":"w","server_port":51820,';

describe('wireguard links', () => {
  itReads([
    [
      'wireguard://cHJpdmF0ZQ%3D%3D@w.example:51820?publickey=UFVC' +
        '&address=10.0.0.2/32,%20fd00::2/128&mtu=1280&presharedkey=UFNL&reserved=1,2,3#WG',
      '{"type":"wireguard","tag":"WG","server":"w.example","server_port":51820,' +
        '"local_address":["10.0.0.2/32","fd00::2/128"],"private_key":"cHJpdmF0ZQ==",' +
        '"peer_public_key":"UFVC","mtu":1280,"pre_shared_key":"UFNL","reserved":[1,2,3]}',
    ],
    [
      'wg://k@w:51820?publickey=P',
      `${head}"local_address":["172.16.0.2/32"],"private_key":"k","peer_public_key":"P",` +
        '"mtu":1408}',
    ],
    // decoded private key: escapes are UTF-8, "+" stays
    [
      'wg://k+e%2By@w:51820?public_key=P&ip=10.1.1.1/32&mtu=abc',
      `${head}"local_address":["10.1.1.1/32"],"private_key":"k+e+y","peer_public_key":"P",` +
        '"mtu":1408}',
    ],
    // "address" present but empty wins over "ip"; empty pieces are dropped
    [
      'wg://k@w:51820?pubkey=P&address=&ip=10.1.1.1/32',
      `${head}"local_address":[],"private_key":"k","peer_public_key":"P","mtu":1408}`,
    ],
    [
      'wg://k@w:51820?pubkey=P&address=,a,+,b,',
      `${head}"local_address":["a","b"],"private_key":"k","peer_public_key":"P","mtu":1408}`,
    ],
    [
      'wg://k@w:51820?publickey=P&pre_shared_key=S',
      `${head}"local_address":["172.16.0.2/32"],"private_key":"k","peer_public_key":"P",` +
        '"mtu":1408,"pre_shared_key":"S"}',
    ],
    [
      'wg://k@w:51820?publickey=P&presharedkey=&pre_shared_key=S',
      `${head}"local_address":["172.16.0.2/32"],"private_key":"k","peer_public_key":"P",` +
        '"mtu":1408}',
    ],
    // "reserved" needs exactly three integers
    ...['1,2', '1,2,3,4', '', 'a,b,c', '1.0,2,3'].map((reserved): [string, string] => [
      `wg://k@w:51820?publickey=P&reserved=${reserved}`,
      `${head}"local_address":["172.16.0.2/32"],"private_key":"k","peer_public_key":"P",` +
        '"mtu":1408}',
    ]),
    ...['1, 2, 3', '1,+2,+3', '1,x,2,,3', '001,2,3'].map((reserved): [string, string] => [
      `wg://k@w:51820?publickey=P&reserved=${reserved}`,
      `${head}"local_address":["172.16.0.2/32"],"private_key":"k","peer_public_key":"P",` +
        '"mtu":1408,"reserved":[1,2,3]}',
    ]),
  ]);

  itFailsWith([
    ['wg://w:51820?publickey=P', 'wireguard: отсутствует идентификатор пользователя'],
    ['wireguard://k@:51820?publickey=P', 'отсутствует host'],
    ['wg://k@w?publickey=P', 'отсутствует port'],
    ['wg://k@w', 'отсутствует port'],
    ['wg://k@w:51820', 'wireguard: нет publickey'],
    ['wg://k@w:51820?pubkey=', 'wireguard: нет publickey'],
    // the first present name wins, even when empty
    ['wg://k@w:51820?publickey=&pubkey=P', 'wireguard: нет publickey'],
    ['wg://k@w:51820?public_key=&pubkey=P', 'wireguard: нет publickey'],
  ]);

  it('fails with a format error on a private key whose escapes are not UTF-8', () => {
    // %FF stands for the single byte 0xff, which no UTF-8 text contains, so decoding the private
    // key has to fail.
    expect(failureOf('wg://k%FF@w:51820?publickey=P')).toBeInstanceOf(FormatError);
  });
});
