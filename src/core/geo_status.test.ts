/*
 * Pins the member order of GeoStatus and the lookup that turns a name back into a member.
 */
import { describe, expect, it } from 'vitest';
import { GeoStatus } from './geo_status.ts';

describe('GeoStatus', () => {
  it('lists its members in order', () => {
    expect(GeoStatus.values.map((s) => s.name)).toEqual([
      'unknown',
      'missing',
      'downloading',
      'ready',
      'error',
    ]);
  });

  it.each([
    ['ready', GeoStatus.ready],
    ['missing', GeoStatus.missing],
    ['downloading', GeoStatus.downloading],
    ['error', GeoStatus.error],
    ['Ready', GeoStatus.unknown],
    ['', GeoStatus.unknown],
    [null, GeoStatus.unknown],
    [undefined, GeoStatus.unknown],
  ])('fromName(%j)', (name, expected) => {
    // Compared by identity, so the lookup has to return the shared static member itself, not an
    // equal copy.
    expect(GeoStatus.fromName(name)).toBe(expected);
  });
});
