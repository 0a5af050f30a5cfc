// The contract's building blocks: valibot schemas whose refusals are Russian and name the failing
// path, plus what valibot leaves to us: plain objects only, and JSON values copied member by
// member under a depth limit.

import * as v from 'valibot';

/** A message that does not match the contract; `message` is the Russian text a caller shows. */
export class BadRequestError extends Error {
  override readonly name = 'BadRequestError';
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** What a value is, in Russian. */
function kindOf(value: unknown): string {
  if (Array.isArray(value)) return 'массив';
  if (value === null || value === undefined) return 'пусто';
  switch (typeof value) {
    case 'string':
      return 'строка';
    case 'number':
      return 'число';
    case 'boolean':
      return 'логическое значение';
    case 'object':
      return 'объект';
    default:
      return typeof value;
  }
}

/** A number is shown by its value, so that "целое число, получено 0.5" says what was wrong. */
function numberShown(value: unknown): string {
  return typeof value === 'number' ? String(value) : kindOf(value);
}

/** The text of a refusal after its path. */
export type Refusal = (issue: v.BaseIssue<unknown>) => string;

/** "ожидалось <text>, получено <what came>": by its kind, unless `shown` says otherwise. */
export function expecting(text: string, shown: (value: unknown) => string = kindOf): Refusal {
  return (issue) => `ожидалось ${text}, получено ${shown(issue.input)}`;
}

/** What each schema of this module accepts, in Russian, for the refusals of its containers. */
const expectations = new WeakMap<object, string>();

function expects<S extends v.GenericSchema>(text: string, schema: S): S {
  expectations.set(schema, text);
  return schema;
}

function expectationOf(schema: unknown): string {
  return (typeof schema === 'object' && schema !== null && expectations.get(schema)) || 'значение';
}

const str = expects('строка', v.string(expecting('строка')));

const int = expects(
  'целое число',
  v.pipe(
    v.number(expecting('целое число', numberShown)),
    v.safeInteger(expecting('целое число', numberShown)),
  ),
);

const num = expects(
  'число',
  v.pipe(
    v.number(expecting('число', numberShown)),
    v.finite(expecting('конечное число', numberShown)),
  ),
);

const bool = expects('логическое значение', v.boolean(expecting('логическое значение')));

/** No value: null, or absent; either reads as null. */
const nothing = expects('пусто', v.nullish(v.never(expecting('пусто')), null));

/** The value, or null when it is null or absent. */
function nullable<S extends v.GenericSchema>(inner: S) {
  return expects(`${expectationOf(inner)} или пусто`, v.nullish(inner, null));
}

function list<S extends v.GenericSchema>(inner: S) {
  const text = `список (${expectationOf(inner)})`;
  return expects(text, v.array(inner, expecting(text)));
}

function oneOf<const T extends readonly [string, ...string[]]>(...members: T) {
  const text = `одно из: ${members.join(', ')}`;
  return expects(
    text,
    v.picklist(
      members,
      expecting(text, (value) => JSON.stringify(value) ?? 'пусто'),
    ),
  );
}

const plainObject = v.custom<Record<string, unknown>>(isPlainObject, expecting('объект'));

type MemberRefusal = v.ErrorMessage<v.StrictObjectIssue>;

export type ObjectSchema<E extends v.ObjectEntries> = v.SchemaWithPipe<
  readonly [typeof plainObject, v.StrictObjectSchema<E, MemberRefusal>]
>;

/** An object with exactly these members; an unknown member is refused, so typos surface. */
function object<E extends v.ObjectEntries>(entries: E): ObjectSchema<E> {
  const refusal: MemberRefusal = (issue) => {
    if (isUnknownMember(issue)) return `лишнее поле «${String(issue.input)}»`;
    // A required member that is absent: refused as its schema refuses an absent value.
    const key = issue.path?.at(-1)?.key;
    const member = typeof key === 'string' && Object.hasOwn(entries, key) ? entries[key] : null;
    return `ожидалось ${expectationOf(member)}, получено пусто`;
  };
  return expects('объект', v.pipe(plainObject, v.strictObject(entries, refusal)));
}

function isUnknownMember(issue: v.BaseIssue<unknown>): boolean {
  return issue.type === 'strict_object' && issue.expected === 'never';
}

export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

const MAX_JSON_DEPTH = 64;

/** Carries a refusal out of the copy's recursion, to become the schema's issue. */
class JsonRefusal extends Error {
  constructor(
    readonly path: readonly v.IssuePathItem[],
    message: string,
  ) {
    super(message);
  }
}

/** A copy of a JSON value; throws JsonRefusal naming the path that fails. */
function copyJson(value: unknown, path: v.IssuePathItem[], depth: number): JsonValue {
  const refuse = (message: string): never => {
    throw new JsonRefusal(path, message);
  };
  if (depth > MAX_JSON_DEPTH) refuse('слишком глубокая вложенность');
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) refuse(`ожидалось конечное число, получено ${String(value)}`);
    return value;
  }
  if (Array.isArray(value)) {
    return value.map((element: unknown, key) =>
      copyJson(
        element,
        [...path, { type: 'array', origin: 'value', input: value, key, value: element }],
        depth + 1,
      ),
    );
  }
  if (isPlainObject(value)) {
    // fromEntries defines own members, so a "__proto__" key stays a plain member.
    return Object.fromEntries(
      Object.entries(value).map(([key, element]) => [
        key,
        copyJson(
          element,
          [...path, { type: 'object', origin: 'value', input: value, key, value: element }],
          depth + 1,
        ),
      ]),
    );
  }
  return refuse(`ожидалось значение JSON, получено ${kindOf(value)}`);
}

/** Any JSON object, copied; the receiving record's own reader checks its members. */
const jsonObject = expects(
  'объект',
  v.pipe(
    plainObject,
    v.rawTransform(({ dataset, addIssue, NEVER }) => {
      try {
        return copyJson(dataset.value, [], 0) as JsonObject;
      } catch (error) {
        if (!(error instanceof JsonRefusal)) throw error;
        const [first, ...rest] = error.path;
        addIssue({
          message: error.message,
          path: first === undefined ? undefined : [first, ...rest],
        });
        return NEVER;
      }
    }),
  ),
);

function pathText(root: string, issue: v.BaseIssue<unknown>): string {
  const items = issue.path ?? [];
  let text = root;
  // An unknown member is named in the message; the path is the object that holds it.
  for (const item of isUnknownMember(issue) ? items.slice(0, -1) : items) {
    const key = item.key;
    if (typeof key === 'number') text += `[${key}]`;
    else text += text === '' ? String(key) : `.${String(key)}`;
  }
  return text;
}

/**
 * The value as the schema reads it (absent nullable members become null), or BadRequestError
 * naming the first failing path below `root`.
 */
export function checked<S extends v.GenericSchema>(
  schema: S,
  value: unknown,
  root: string,
): v.InferOutput<S> {
  const result = v.safeParse(schema, value, { abortEarly: true });
  if (result.success) return result.output;
  const issue = result.issues[0];
  const path = pathText(root, issue);
  throw new BadRequestError(`Неверный запрос: ${path === '' ? '' : `${path}: `}${issue.message}`);
}

export const schema = { str, int, num, bool, nothing, jsonObject, nullable, list, oneOf, object };
