// A small schema library: checkers that also carry the static type of what they accept, with
// Russian refusals that name the failing path.

// ---------------------------------------------------------------------------------------------
// Schemas: small checkers that also carry the static type of what they accept.

/** A message that does not match the contract; `message` is the Russian text a caller shows. */
export class BadRequestError extends Error {
  override readonly name = 'BadRequestError';
}

export interface Schema<T> {
  /** What the value must be, in Russian, for error messages. */
  readonly expected: string;
  /** The value itself when it matches (absent nullable parts become null), else BadRequestError. */
  check(value: unknown, path: string): T;
}

export type Infer<S> = S extends Schema<infer T> ? T : never;

export function mismatch(path: string, expected: string, value: unknown): BadRequestError {
  const actual = Array.isArray(value)
    ? 'массив'
    : value === null || value === undefined
      ? 'пусто'
      : typeof value === 'object'
        ? 'объект'
        : typeof value;
  return new BadRequestError(`Неверный запрос: ${path}: ожидалось ${expected}, получено ${actual}`);
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

const str: Schema<string> = {
  expected: 'строка',
  check(value, path) {
    if (typeof value !== 'string') throw mismatch(path, this.expected, value);
    return value;
  },
};

const int: Schema<number> = {
  expected: 'целое число',
  check(value, path) {
    if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
      throw mismatch(path, this.expected, value);
    }
    return value;
  },
};

const num: Schema<number> = {
  expected: 'число',
  check(value, path) {
    if (typeof value !== 'number' || !Number.isFinite(value)) {
      throw mismatch(path, this.expected, value);
    }
    return value;
  },
};

const bool: Schema<boolean> = {
  expected: 'логическое значение',
  check(value, path) {
    if (typeof value !== 'boolean') throw mismatch(path, this.expected, value);
    return value;
  },
};

/** No value: null, or absent. */
const nothing: Schema<null> = {
  expected: 'пусто',
  check(value, path) {
    if (value !== null && value !== undefined) throw mismatch(path, this.expected, value);
    return null;
  },
};

export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

export function checkJson(value: unknown, path: string, depth: number): JsonValue {
  if (depth > 64)
    throw new BadRequestError(`Неверный запрос: ${path}: слишком глубокая вложенность`);
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw mismatch(path, 'конечное число', value);
    return value;
  }
  if (Array.isArray(value)) {
    return value.map((element, i) => checkJson(element, `${path}[${i}]`, depth + 1));
  }
  if (isPlainObject(value)) {
    // fromEntries defines own members, so a "__proto__" key stays a plain member.
    return Object.fromEntries(
      Object.entries(value).map(([key, element]) => [
        key,
        checkJson(element, `${path}.${key}`, depth + 1),
      ]),
    );
  }
  throw mismatch(path, 'значение JSON', value);
}

/** Any JSON object; the receiving record's own reader checks its members. */
const jsonObject: Schema<JsonObject> = {
  expected: 'объект',
  check(value, path) {
    if (!isPlainObject(value)) throw mismatch(path, this.expected, value);
    return checkJson(value, path, 0) as JsonObject;
  },
};

function nullable<T>(inner: Schema<T>): Schema<T | null> {
  return {
    expected: `${inner.expected} или пусто`,
    check(value, path) {
      return value === null || value === undefined ? null : inner.check(value, path);
    },
  };
}

function list<T>(inner: Schema<T>): Schema<T[]> {
  return {
    expected: `список (${inner.expected})`,
    check(value, path) {
      if (!Array.isArray(value)) throw mismatch(path, this.expected, value);
      return value.map((element, i) => inner.check(element, `${path}[${i}]`));
    },
  };
}

function oneOf<const T extends readonly string[]>(...members: T): Schema<T[number]> {
  return {
    expected: `одно из: ${members.join(', ')}`,
    check(value, path) {
      if (typeof value !== 'string' || !members.includes(value)) {
        throw new BadRequestError(
          `Неверный запрос: ${path}: ожидалось ${this.expected}, получено ${JSON.stringify(value) ?? 'пусто'}`,
        );
      }
      return value;
    },
  };
}

type Shape = Readonly<Record<string, Schema<unknown>>>;
type FromShape<S extends Shape> = { [K in keyof S]: Infer<S[K]> };

export interface ObjectSchema<S extends Shape> extends Schema<FromShape<S>> {
  readonly shape: S;
}

/** An object with exactly these members; an unknown member is refused, so typos surface. */
function object<S extends Shape>(shape: S): ObjectSchema<S> {
  return {
    shape,
    expected: 'объект',
    check(value, path) {
      if (!isPlainObject(value)) throw mismatch(path, this.expected, value);
      for (const key of Object.keys(value)) {
        if (!Object.hasOwn(shape, key)) {
          throw new BadRequestError(`Неверный запрос: ${path}: лишнее поле «${key}»`);
        }
      }
      return Object.fromEntries(
        Object.entries(shape).map(([key, member]) => [
          key,
          member.check(value[key], `${path}.${key}`),
        ]),
      ) as FromShape<S>;
    },
  };
}

export const schema = { str, int, num, bool, nothing, jsonObject, nullable, list, oneOf, object };
