import { describe, expect, it } from 'vitest';
import { enumValues, memberById, memberByName, type EnumMember } from './enumeration.ts';

class Colour implements EnumMember {
  static readonly red = new Colour('red', 'r');
  static readonly green = new Colour('green', 'g');
  static readonly values = enumValues([Colour.red, Colour.green]);
  private constructor(
    readonly name: string,
    readonly id: string,
  ) {}
}

describe('enumeration helpers', () => {
  it.each([
    ['r', Colour.red],
    ['g', Colour.green],
    ['G', Colour.green],
    ['', Colour.green],
    ['red', Colour.green],
    [null, Colour.green],
    [undefined, Colour.green],
  ])('memberById(%j) with fallback green', (id, expected) => {
    expect(memberById(Colour.values, id, Colour.green)).toBe(expected);
  });

  it.each([
    ['red', Colour.red],
    ['r', Colour.green],
    ['Red', Colour.green],
    [null, Colour.green],
  ])('memberByName(%j) with fallback green', (name, expected) => {
    expect(memberByName(Colour.values, name, Colour.green)).toBe(expected);
  });

  it('freezes the members and the list', () => {
    expect(Object.isFrozen(Colour.red)).toBe(true);
    expect(Object.isFrozen(Colour.values)).toBe(true);
    expect(() => {
      (Colour.red as { id: string }).id = 'x';
    }).toThrow(TypeError);
    expect(Colour.values).toEqual([Colour.red, Colour.green]);
  });
});
