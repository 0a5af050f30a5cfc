// Share links as subscriptions deliver them, with what each core makes of the document built from
// them. A core "refuses" when `-test` exits non-zero; the fragment is part of its own message.

import { DnsStrategy, type AppSettingsFields } from '../../src/models/app_settings.ts';
import { CustomRule, RuleMatch, RuleOutbound } from '../../src/models/custom_rule.ts';
import { RoutingProfile } from '../../src/models/routing_profile.ts';

export type CoreVerdict = 'accepts' | { refuses: string };

export interface CorpusLink {
  name: string;
  link: string;
  /** Debian's v2ray 4.34, with the tun inbound removed from the document. */
  v2ray: CoreVerdict;
  /** Current Xray, with the document as built. */
  xray: CoreVerdict;
}

const UUID = '6f1e3c2a-9b4d-4e8f-a1c7-3d2b5e6f7a80';
const REALITY_KEY = 'U1O_quP4atbIA37HwIhU5tVKh08KVIqUkvgD8FT9big';

// A client key from `xray vlessenc` (X25519 authentication); a pin is any 64 hex digits, with or
// without colons, as far as the document check goes.
const VLESS_ENCRYPTION =
  'mlkem768x25519plus.native.0rtt.59x5sOylQBoRf-pKQ3fklQ2Y5lUui6wc9KCiIUEIrW8';
const CERT_SHA256 = 'c5a2c25f1ec8f1d8a4a4d6b0a0c03e8d6f3b6c2ff5e9a8b7c6d5e4f3a2b1c0d9';
const CERT_SHA256_COLONS = CERT_SHA256.toUpperCase().replace(/(..)(?!$)/g, '$1:');
const WG_PRIVATE = 'EJIVmKOAUHm3I7z9dpo6i8q05YkcA4QcLRHfgiBa710=';
const WG_PEER = 'vh8GzJcwakcPmxdHS3FMOacMAHZ57oTAppkkzptgXV4=';
const WG_PSK = 'GhN+VSpGmp5jd99ZpleS/bY7XP68GNi0QEZplbMPVEo=';

const ALLOW_INSECURE = { refuses: 'allowInsecure' };
const WIREGUARD_PROTOCOL = { refuses: 'unknown config id: wireguard' };
const HTTP_TRANSPORT = { refuses: 'HTTP transport' };
const unknownTransport = (name: string) => ({ refuses: `unknown transport protocol: ${name}` });

export const corpus: readonly CorpusLink[] = [
  {
    name: 'vless over plain tcp',
    link: `vless://${UUID}@203.0.113.10:443?encryption=none&type=tcp#NL%20vless%20tcp`,
    v2ray: 'accepts',
    xray: 'accepts',
  },
  {
    name: 'vless tcp with tls, alpn and a fingerprint',
    link:
      `vless://${UUID}@de1.vpn-node.net:443?encryption=none&security=tls` +
      `&sni=de1.vpn-node.net&alpn=h2,http/1.1&fp=firefox&type=tcp#DE%20vless%20tls`,
    v2ray: 'accepts',
    xray: 'accepts',
  },
  {
    name: 'vless ws with tls behind a CDN host',
    link:
      `vless://${UUID}@104.16.0.1:443?encryption=none&security=tls&sni=cdn.vpn-node.net` +
      `&type=ws&host=cdn.vpn-node.net&path=%2Fvlws%3Fed%3D2048#%F0%9F%87%A9%F0%9F%87%AA%20CDN`,
    v2ray: 'accepts',
    xray: 'accepts',
  },
  {
    name: 'vless ws without tls',
    link: `vless://${UUID}@203.0.113.11:80?type=ws&path=%2F#ws%20plain`,
    v2ray: 'accepts',
    xray: 'accepts',
  },
  {
    name: 'vless on an IPv6 address',
    link: `vless://${UUID}@[2001:db8::10]:8443?security=tls&sni=v6.vpn-node.net#IPv6`,
    v2ray: 'accepts',
    xray: 'accepts',
  },
  {
    name: 'vless h2 with tls',
    link:
      `vless://${UUID}@fi2.vpn-node.net:443?security=tls&sni=fi2.vpn-node.net` +
      `&type=h2&host=fi2.vpn-node.net&path=%2Fh2#FI%20vless%20h2`,
    v2ray: 'accepts',
    xray: HTTP_TRANSPORT,
  },
  {
    name: 'vless with certificate checks off',
    link: `vless://${UUID}@self-signed.vpn-node.net:443?security=tls&allowInsecure=1#insecure`,
    v2ray: 'accepts',
    xray: ALLOW_INSECURE,
  },
  {
    name: 'vless reality with the vision flow',
    link:
      `vless://${UUID}@nl2.vpn-node.net:443?encryption=none&flow=xtls-rprx-vision` +
      `&security=reality&sni=www.microsoft.com&fp=chrome&pbk=${REALITY_KEY}&sid=6ba85179e30d4fc2` +
      `&type=tcp#NL%20Reality`,
    // Accepted but not understood: v2ray 4 ignores a security it does not know.
    v2ray: 'accepts',
    xray: 'accepts',
  },
  {
    name: 'vless reality over grpc',
    link:
      `vless://${UUID}@nl3.vpn-node.net:443?security=reality&sni=www.apple.com` +
      `&pbk=${REALITY_KEY}&type=grpc&serviceName=grpc-svc#NL%20Reality%20gRPC`,
    v2ray: unknownTransport('grpc'),
    xray: 'accepts',
  },
  {
    name: 'vless httpupgrade',
    link: `vless://${UUID}@se2.vpn-node.net:80?type=httpupgrade&host=se2.vpn-node.net&path=%2Fup#HU`,
    v2ray: unknownTransport('httpupgrade'),
    xray: 'accepts',
  },
  {
    name: 'vless xhttp with tls',
    link:
      `vless://${UUID}@xh.vpn-node.net:443?security=tls&sni=xh.vpn-node.net&type=xhttp` +
      `&host=xh.vpn-node.net&path=%2Fxh&mode=auto#XHTTP`,
    v2ray: unknownTransport('xhttp'),
    xray: 'accepts',
  },
  {
    name: 'vless splithttp reality',
    link:
      `vless://${UUID}@sh.vpn-node.net:443?security=reality&sni=www.amazon.com&fp=safari` +
      `&pbk=${REALITY_KEY}&sid=ab&type=splithttp&path=%2Fsplit&mode=packet-up#SplitHTTP`,
    v2ray: unknownTransport('xhttp'),
    xray: 'accepts',
  },
  {
    name: 'vless with VLESS Encryption and the vision flow',
    link:
      `vless://${UUID}@pq.vpn-node.net:443?encryption=${VLESS_ENCRYPTION}` +
      '&flow=xtls-rprx-vision&type=tcp#PQ%20vless',
    v2ray: { refuses: 'please add/set "encryption":"none"' },
    xray: 'accepts',
  },
  {
    name: 'vless grpc in multi mode with tls',
    link:
      `vless://${UUID}@gm.vpn-node.net:443?security=tls&sni=gm.vpn-node.net&type=grpc` +
      '&serviceName=multi-svc&mode=multi#gRPC%20multi',
    v2ray: unknownTransport('grpc'),
    xray: 'accepts',
  },
  {
    name: 'vless tcp with an HTTP header',
    link:
      `vless://${UUID}@203.0.113.13:80?type=tcp&headerType=http&host=www.bing.com` +
      '&path=%2Fsearch#HTTP%20header',
    v2ray: 'accepts',
    xray: 'accepts',
  },
  {
    name: 'vless reality with a spider path',
    link:
      `vless://${UUID}@nl4.vpn-node.net:443?flow=xtls-rprx-vision&security=reality` +
      `&sni=www.microsoft.com&fp=chrome&pbk=${REALITY_KEY}&sid=6ba85179e30d4fc2` +
      '&spx=%2Fen-us%3Fq%3D1#NL%20Reality%20spx',
    v2ray: 'accepts',
    xray: 'accepts',
  },
  {
    name: 'vless tls with a pinned certificate and names to verify',
    link:
      `vless://${UUID}@pin.vpn-node.net:443?security=tls&sni=pin.vpn-node.net` +
      `&pcs=${CERT_SHA256},${CERT_SHA256_COLONS}&vcn=pin.vpn-node.net,alt.vpn-node.net#Pinned`,
    v2ray: 'accepts',
    xray: 'accepts',
  },
  {
    name: 'vmess over tcp',
    link: 'vmess://eyJ2IjoiMiIsInBzIjoiTkwgQW1zdGVyZGFtIHZtZXNzIHRjcCIsImFkZCI6Im5sMS52cG4tbm9kZS5uZXQiLCJwb3J0IjoiMTAwODYiLCJpZCI6IjZmMWUzYzJhLTliNGQtNGU4Zi1hMWM3LTNkMmI1ZTZmN2E4MCIsImFpZCI6IjAiLCJzY3kiOiJhdXRvIiwibmV0IjoidGNwIiwidHlwZSI6Im5vbmUiLCJob3N0IjoiIiwicGF0aCI6IiIsInRscyI6IiJ9',
    v2ray: 'accepts',
    xray: 'accepts',
  },
  {
    name: 'vmess ws with tls',
    link: 'vmess://eyJ2IjoiMiIsInBzIjoiREUgRnJhbmtmdXJ0IHZtZXNzIHdzIHRscyIsImFkZCI6ImRlMi52cG4tbm9kZS5uZXQiLCJwb3J0IjoiNDQzIiwiaWQiOiI2ZjFlM2MyYS05YjRkLTRlOGYtYTFjNy0zZDJiNWU2ZjdhODAiLCJhaWQiOiIwIiwic2N5IjoiYXV0byIsIm5ldCI6IndzIiwidHlwZSI6Im5vbmUiLCJob3N0IjoiY2RuLnZwbi1ub2RlLm5ldCIsInBhdGgiOiIvdm13cz9lZD0yMDQ4IiwidGxzIjoidGxzIiwic25pIjoiY2RuLnZwbi1ub2RlLm5ldCJ9',
    v2ray: 'accepts',
    xray: 'accepts',
  },
  {
    name: 'vmess h2 with tls',
    link: 'vmess://eyJ2IjoiMiIsInBzIjoiRkkgSGVsc2lua2kgdm1lc3MgaDIiLCJhZGQiOiJmaTEudnBuLW5vZGUubmV0IiwicG9ydCI6ODQ0MywiaWQiOiI2ZjFlM2MyYS05YjRkLTRlOGYtYTFjNy0zZDJiNWU2ZjdhODAiLCJhaWQiOjAsInNjeSI6ImFlcy0xMjgtZ2NtIiwibmV0IjoiaDIiLCJob3N0IjoiZmkxLnZwbi1ub2RlLm5ldCIsInBhdGgiOiIvaDIiLCJ0bHMiOiJ0bHMifQ==',
    v2ray: 'accepts',
    xray: HTTP_TRANSPORT,
  },
  {
    name: 'vmess with a legacy alterId and cipher',
    link: 'vmess://eyJ2IjoiMiIsInBzIjoiTGVnYWN5IGFsdGVySWQiLCJhZGQiOiIyMDMuMC4xMTMuNyIsInBvcnQiOiIzMjAwMSIsImlkIjoiNmYxZTNjMmEtOWI0ZC00ZThmLWExYzctM2QyYjVlNmY3YTgwIiwiYWlkIjoiNjQiLCJzY3kiOiJjaGFjaGEyMC1wb2x5MTMwNSIsIm5ldCI6InRjcCIsInRscyI6IiJ9',
    v2ray: 'accepts',
    xray: 'accepts',
  },
  {
    name: 'vmess over kcp, which falls back to tcp',
    link: 'vmess://eyJ2IjoiMiIsInBzIjoiS0NQIGZhbGxiYWNrIiwiYWRkIjoiMjAzLjAuMTEzLjgiLCJwb3J0IjoiMjAwMDAiLCJpZCI6IjZmMWUzYzJhLTliNGQtNGU4Zi1hMWM3LTNkMmI1ZTZmN2E4MCIsImFpZCI6IjAiLCJuZXQiOiJrY3AiLCJ0eXBlIjoid2VjaGF0LXZpZGVvIiwidGxzIjoiIn0=',
    v2ray: 'accepts',
    xray: 'accepts',
  },
  {
    name: 'vmess grpc with tls',
    link: 'vmess://eyJ2IjoiMiIsInBzIjoiVVMgdm1lc3MgZ3JwYyIsImFkZCI6InVzMS52cG4tbm9kZS5uZXQiLCJwb3J0IjoiNDQzIiwiaWQiOiI2ZjFlM2MyYS05YjRkLTRlOGYtYTFjNy0zZDJiNWU2ZjdhODAiLCJhaWQiOiIwIiwic2N5IjoiYXV0byIsIm5ldCI6ImdycGMiLCJwYXRoIjoidm1ncnBjIiwiaG9zdCI6IiIsInRscyI6InRscyIsInNuaSI6InVzMS52cG4tbm9kZS5uZXQifQ==',
    v2ray: unknownTransport('grpc'),
    xray: 'accepts',
  },
  {
    name: 'vmess httpupgrade',
    link: 'vmess://eyJ2IjoiMiIsInBzIjoiU0Ugdm1lc3MgaHR0cHVwZ3JhZGUiLCJhZGQiOiJzZTEudnBuLW5vZGUubmV0IiwicG9ydCI6IjgwIiwiaWQiOiI2ZjFlM2MyYS05YjRkLTRlOGYtYTFjNy0zZDJiNWU2ZjdhODAiLCJhaWQiOiIwIiwic2N5Ijoibm9uZSIsIm5ldCI6Imh0dHB1cGdyYWRlIiwicGF0aCI6Ii91cCIsImhvc3QiOiJzZTEudnBuLW5vZGUubmV0IiwidGxzIjoiIn0=',
    v2ray: unknownTransport('httpupgrade'),
    xray: 'accepts',
  },
  {
    name: 'vmess tcp with an HTTP header',
    link: 'vmess://eyJ2IjoiMiIsInBzIjoiVk1lc3MgSFRUUCBoZWFkZXIiLCJhZGQiOiIyMDMuMC4xMTMuOSIsInBvcnQiOiI4MCIsImlkIjoiNmYxZTNjMmEtOWI0ZC00ZThmLWExYzctM2QyYjVlNmY3YTgwIiwiYWlkIjoiMCIsInNjeSI6ImF1dG8iLCJuZXQiOiJ0Y3AiLCJ0eXBlIjoiaHR0cCIsImhvc3QiOiJ3d3cuYmluZy5jb20sd3d3LmJhaWR1LmNvbSIsInBhdGgiOiIvLC9pbmRleC5odG1sIiwidGxzIjoiIn0=',
    v2ray: 'accepts',
    xray: 'accepts',
  },
  {
    name: 'vmess ws with tls, alpn and a fingerprint',
    link: 'vmess://eyJ2IjoiMiIsInBzIjoiVk1lc3Mgd3MgdGxzIGZwIGFscG4iLCJhZGQiOiJkZTMudnBuLW5vZGUubmV0IiwicG9ydCI6IjQ0MyIsImlkIjoiNmYxZTNjMmEtOWI0ZC00ZThmLWExYzctM2QyYjVlNmY3YTgwIiwiYWlkIjoiMCIsInNjeSI6ImF1dG8iLCJuZXQiOiJ3cyIsInR5cGUiOiJub25lIiwiaG9zdCI6ImRlMy52cG4tbm9kZS5uZXQiLCJwYXRoIjoiL3ZtIiwidGxzIjoidGxzIiwic25pIjoiZGUzLnZwbi1ub2RlLm5ldCIsImFscG4iOiJoMixodHRwLzEuMSIsImZwIjoiZmlyZWZveCJ9',
    v2ray: 'accepts',
    xray: 'accepts',
  },
  {
    name: 'vmess grpc in multi mode',
    link: 'vmess://eyJ2IjoiMiIsInBzIjoiVk1lc3MgZ3JwYyBtdWx0aSIsImFkZCI6InVzMi52cG4tbm9kZS5uZXQiLCJwb3J0IjoiNDQzIiwiaWQiOiI2ZjFlM2MyYS05YjRkLTRlOGYtYTFjNy0zZDJiNWU2ZjdhODAiLCJhaWQiOiIwIiwic2N5IjoiYXV0byIsIm5ldCI6ImdycGMiLCJ0eXBlIjoibXVsdGkiLCJwYXRoIjoidm1ncnBjIiwidGxzIjoidGxzIiwic25pIjoidXMyLnZwbi1ub2RlLm5ldCJ9',
    v2ray: unknownTransport('grpc'),
    xray: 'accepts',
  },
  {
    name: 'trojan with a pinned certificate and no security parameter',
    link: `trojan://tr0jan-Pa55@tr3.vpn-node.net:443?pcs=${CERT_SHA256}#TR%20pinned`,
    v2ray: 'accepts',
    xray: 'accepts',
  },
  {
    name: 'trojan with its default tls',
    link: 'trojan://tr0jan-Pa55@tr1.vpn-node.net:443#TR%20default',
    v2ray: 'accepts',
    xray: 'accepts',
  },
  {
    name: 'trojan with security none, which keeps tls',
    link: 'trojan://tr0jan-Pa55@tr2.vpn-node.net:443?security=none&sni=front.vpn-node.net#TR%20none',
    v2ray: 'accepts',
    xray: 'accepts',
  },
  {
    name: 'trojan ws with tls',
    link:
      'trojan://tr0jan-Pa55@104.16.0.2:443?security=tls&sni=trws.vpn-node.net&type=ws' +
      '&host=trws.vpn-node.net&path=%2Ftrws#TR%20ws',
    v2ray: 'accepts',
    xray: 'accepts',
  },
  {
    name: 'trojan grpc with tls',
    link:
      'trojan://tr0jan-Pa55@trg.vpn-node.net:443?security=tls&type=grpc&serviceName=trgrpc' +
      '&fp=chrome#TR%20gRPC',
    v2ray: unknownTransport('grpc'),
    xray: 'accepts',
  },
  {
    name: 'trojan with certificate checks off',
    link: 'trojan://tr0jan-Pa55@203.0.113.12:443?security=tls&allowInsecure=1&sni=x.invalid#TR%20insecure',
    v2ray: 'accepts',
    xray: ALLOW_INSECURE,
  },
  {
    name: 'shadowsocks aes-256-gcm',
    link: 'ss://YWVzLTI1Ni1nY206U2g0ZDB3UzBja3MtUGFzcw@198.51.100.20:8388#SS%20aes-256-gcm',
    v2ray: 'accepts',
    xray: 'accepts',
  },
  {
    name: 'shadowsocks chacha20-ietf-poly1305',
    link: 'ss://Y2hhY2hhMjAtaWV0Zi1wb2x5MTMwNTpjSDRjSDQtcEBzcw==@ss2.vpn-node.net:443#%F0%9F%87%B7%F0%9F%87%BA%20SS%20chacha',
    v2ray: 'accepts',
    xray: 'accepts',
  },
  {
    name: 'shadowsocks in the legacy layout',
    link: 'ss://YWVzLTEyOC1nY206bGVnYWN5LXBAc3NAMTk4LjUxLjEwMC4yMTo4Mzg5#SS%20legacy',
    v2ray: 'accepts',
    xray: 'accepts',
  },
  {
    name: 'shadowsocks 2022',
    link: 'ss://MjAyMi1ibGFrZTMtYWVzLTEyOC1nY206QndjSEJ3Y0hCd2NIQndjSEJ3Y0hCdz09@198.51.100.22:8390#SS%202022',
    v2ray: { refuses: 'unknown cipher method: 2022-blake3-aes-128-gcm' },
    xray: 'accepts',
  },
  {
    name: 'shadowsocks 2022 with a plain user part',
    link: 'ss://2022-blake3-aes-128-gcm:BwcHBwcHBwcHBwcHBwcHBw%3D%3D@198.51.100.23:8391#SS%202022%20plain',
    v2ray: { refuses: 'unknown cipher method: 2022-blake3-aes-128-gcm' },
    xray: 'accepts',
  },
  {
    name: 'hysteria2 with salamander',
    link:
      'hysteria2://hy2-pass@hy.vpn-node.net:443?sni=hy.vpn-node.net&obfs=salamander' +
      '&obfs-password=mask#HY2%20salamander',
    // v2ray 4 stops at the transport, before the protocol
    v2ray: unknownTransport('hysteria'),
    xray: 'accepts',
  },
  {
    name: 'hysteria2 under its short scheme',
    link: 'hy2://hy2-pass@hy.vpn-node.net:443#HY2%20short',
    v2ray: unknownTransport('hysteria'),
    xray: 'accepts',
  },
  {
    name: 'hysteria2 with certificate checks off',
    link: 'hysteria2://hy2-pass@hy.vpn-node.net:443?sni=hy.vpn-node.net&insecure=1#HY2%20insecure',
    v2ray: unknownTransport('hysteria'),
    xray: ALLOW_INSECURE,
  },
  {
    name: 'wireguard',
    link:
      `wireguard://${encodeURIComponent(WG_PRIVATE)}@162.159.192.1:2408` +
      `?publickey=${encodeURIComponent(WG_PEER)}&address=172.16.0.2%2F32,2606:4700:110::2%2F128` +
      '&mtu=1280&reserved=1,2,3#WG',
    v2ray: WIREGUARD_PROTOCOL,
    xray: 'accepts',
  },
  {
    name: 'wireguard with a pre-shared key on an IPv6 endpoint',
    link:
      `wg://${encodeURIComponent(WG_PRIVATE)}@[2001:db8::51]:51820?publickey=${WG_PEER}` +
      `&presharedkey=${encodeURIComponent(WG_PSK)}#WG%20v6`,
    v2ray: WIREGUARD_PROTOCOL,
    xray: 'accepts',
  },
  {
    name: 'socks5 with credentials',
    link: 'socks5://user%40mail:p%3Ass@203.0.113.30:1080#SOCKS5',
    v2ray: 'accepts',
    xray: 'accepts',
  },
  {
    name: 'socks without credentials',
    link: 'socks://203.0.113.31:1080#SOCKS',
    v2ray: 'accepts',
    xray: 'accepts',
  },
  {
    name: 'socks4',
    link: 'socks4://203.0.113.32:1080#SOCKS4',
    v2ray: 'accepts',
    xray: 'accepts',
  },
  {
    name: 'http proxy with credentials',
    link: 'http://proxyuser:proxypass@203.0.113.40:3128#HTTP',
    v2ray: 'accepts',
    xray: 'accepts',
  },
  {
    name: 'https proxy',
    link: 'https://203.0.113.41:8443/#HTTPS',
    v2ray: 'accepts',
    xray: 'accepts',
  },
];

/** Links the generator itself refuses, naming the lower-cased type. */
export const unsupportedCorpus: readonly { link: string; type: string }[] = [
  {
    link: 'hysteria://hy.vpn-node.net:36712?protocol=udp&auth=secret&peer=hy.vpn-node.net&upmbps=50&downmbps=100#HY1',
    type: 'hysteria',
  },
  {
    link: `tuic://${UUID}:tuic-pass@tuic.vpn-node.net:443?congestion_control=bbr&alpn=h3&sni=tuic.vpn-node.net#TUIC`,
    type: 'tuic',
  },
  { link: 'ssh://root:toor@ssh.vpn-node.net:22#SSH', type: 'ssh' },
  {
    link: 'shadowtls://stls-pass@stls.vpn-node.net:443?version=3&sni=www.bing.com#STLS',
    type: 'shadowtls',
  },
];

/** Every routing profile, without and with the geo databases, as a core check sees them. */
export const routingCases: readonly (readonly [string, boolean, RoutingProfile])[] = [
  false,
  true,
].flatMap((geoReady) =>
  RoutingProfile.values.map((profile) => [profile.name, geoReady, profile] as const),
);

/** Settings and rules that shape the document beyond the server, each on a server of the corpus. */
export interface DocumentCase {
  name: string;
  /** The corpus entry, by name, whose server the document carries. */
  server: string;
  settings: Partial<AppSettingsFields>;
  customRules?: readonly CustomRule[];
  geoReady?: boolean;
  v2ray: CoreVerdict;
  xray: CoreVerdict;
}

// Every kind but the process name, which v2ray 4 has no field for.
const everyRuleKind = RuleMatch.values
  .filter((match) => match !== RuleMatch.processName)
  .map((match, at) => {
    const values: Record<string, string> = {
      ip_cidr: '10.0.0.0/8, 2001:db8::/32',
      port: '8443,1000-2000',
      geosite: 'category-ru',
      geoip: 'ru',
    };
    const outbound = RuleOutbound.values[at % RuleOutbound.values.length]!;
    return new CustomRule(match, values[match.id] ?? 'rule.example', outbound, true);
  });

export const documentCases: readonly DocumentCase[] = [
  {
    name: 'mux on a ws server',
    server: 'vless ws with tls behind a CDN host',
    settings: { muxEnabled: true, muxMaxStreams: 16 },
    v2ray: 'accepts',
    xray: 'accepts',
  },
  {
    name: 'mux asked for a vision server, which leaves it out',
    server: 'vless reality with the vision flow',
    settings: { muxEnabled: true },
    v2ray: 'accepts',
    xray: 'accepts',
  },
  {
    name: 'TLS ClientHello fragmentation',
    server: 'trojan ws with tls',
    settings: { tlsFragmentEnabled: true },
    v2ray: 'accepts',
    xray: 'accepts',
  },
  {
    name: 'REALITY ClientHello fragmentation with IPv6 preferred',
    server: 'vless reality with the vision flow',
    settings: { tlsFragmentEnabled: true, ipv6Enabled: true, dnsStrategy: DnsStrategy.preferIpv6 },
    v2ray: 'accepts',
    xray: 'accepts',
  },
  ...DnsStrategy.values.map((dnsStrategy): DocumentCase => ({
    name: `IPv6 on with the DNS strategy ${dnsStrategy.id}`,
    server: 'vless over plain tcp',
    settings: { ipv6Enabled: true, dnsStrategy },
    v2ray: 'accepts',
    xray: 'accepts',
  })),
  {
    name: 'custom rules of every other kind with the geo databases',
    server: 'vmess ws with tls',
    settings: {},
    customRules: everyRuleKind,
    geoReady: true,
    v2ray: 'accepts',
    xray: 'accepts',
  },
  {
    name: 'a custom rule by process name',
    server: 'vmess ws with tls',
    settings: {},
    customRules: [new CustomRule(RuleMatch.processName, 'curl', RuleOutbound.direct, true)],
    v2ray: { refuses: 'this rule has no effective fields' },
    xray: 'accepts',
  },
  {
    name: 'custom rules of every other kind without the geo databases',
    server: 'vmess ws with tls',
    settings: {},
    customRules: everyRuleKind,
    v2ray: 'accepts',
    xray: 'accepts',
  },
];
