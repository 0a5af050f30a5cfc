// The shape every enumeration of the logic shares: a class whose members are frozen instances
// reached as static fields (DnsStrategy.ipv4Only), listed in `values` in declaration order, and
// looked up by their stored id or name with a fixed fallback member.

/** What every member carries: its member name and its stable stored id. */
export interface EnumMember {
  /** The member name as code spells it ("ipv4Only"). */
  readonly name: string;
  /** The id written to storage and compared ("ipv4_only"); equals `name` where none is given. */
  readonly id: string;
}

/** Freezes each member and the list itself; used once per class for its `values`. */
export function enumValues<T extends EnumMember>(members: readonly T[]): readonly T[] {
  for (const member of members) Object.freeze(member);
  return Object.freeze([...members]);
}

/** The first member whose id equals `id` exactly, else `fallback`. */
export function memberById<T extends EnumMember>(
  values: readonly T[],
  id: string | null | undefined,
  fallback: T,
): T {
  if (typeof id !== 'string') return fallback;
  return values.find((member) => member.id === id) ?? fallback;
}

/** The first member whose name equals `name` exactly, else `fallback`. */
export function memberByName<T extends EnumMember>(
  values: readonly T[],
  name: string | null | undefined,
  fallback: T,
): T {
  if (typeof name !== 'string') return fallback;
  return values.find((member) => member.name === name) ?? fallback;
}
