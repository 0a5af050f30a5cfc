import { describe, expect, it } from 'vitest';
import { LinkParseException, Outbound } from './outbound.ts';

describe('Outbound', () => {
  it.each([
    [{ type: 'vless', tag: '', server: '10.0.0.1', server_port: 443 }, '10.0.0.1:443'],
    [{ type: 'vless', tag: '' }, ':0'],
    [{ type: 'vless', tag: 'Frankfurt', server: 'a.example', server_port: 1 }, 'Frankfurt'],
    [{ type: 'vless', tag: '', server: 'a.example', server_port: null }, 'a.example:0'],
  ])('labels %j as %s', (map, label) => {
    expect(new Outbound(map).displayLabel).toBe(label);
  });

  it('copyWithTag keeps the key order and shares nested objects', () => {
    const tls = { enabled: true, server_name: 'x' };
    const original = new Outbound({ type: 'vless', tag: 'A', server: 'h', server_port: 1, tls });
    const copy = original.copyWithTag('B');
    expect(Object.keys(copy.toJson())).toEqual(['type', 'tag', 'server', 'server_port', 'tls']);
    expect(copy.tag).toBe('B');
    expect(original.tag).toBe('A');
    expect(copy.toJson()['tls']).toBe(tls);
  });

  it('survives a JSON round trip with its keys in order', () => {
    const map = { type: 'trojan', tag: 'T', server: 'h', server_port: 2, password: 'p' };
    const text = JSON.stringify(new Outbound(map).toJson());
    expect(JSON.stringify(Outbound.fromJson(JSON.parse(text) as typeof map).toJson())).toBe(text);
  });

  it('writes itself and its error as the logs show them', () => {
    const o = new Outbound({ type: 'ss', tag: 'S', server: 'h', server_port: 8388 });
    expect(String(o)).toBe('Outbound(ss, tag=S, h:8388)');
    expect(String(new LinkParseException('пустая ссылка'))).toBe(
      'LinkParseException: пустая ссылка',
    );
  });
});
