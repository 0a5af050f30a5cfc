// Readers of the loose values a profile holds (JSON, or YAML read with every scalar as text):
// a port may come as 443 or "443", a switch as true or "true".

export type Fields = Readonly<Record<string, unknown>>;

export function fieldsOf(value: unknown): Fields | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Fields)
    : null;
}

/** Text of a scalar; null when absent, empty or not a scalar. */
export function textOf(value: unknown): string | null {
  switch (typeof value) {
    case 'string':
      return value === '' ? null : value;
    case 'number':
      return Number.isFinite(value) ? String(value) : null;
    case 'boolean':
      return value ? 'true' : 'false';
    default:
      return null;
  }
}

export function isTrue(value: unknown): boolean {
  return value === true || value === 'true' || value === 1 || value === '1';
}

/** A whole number, from a number or decimal digits; null otherwise. */
export function intOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value === 'string' && /^[+-]?\d{1,15}$/.test(value.trim())) {
    return Number(value.trim());
  }
  return null;
}

export function portOf(value: unknown): number | null {
  const port = intOf(value);
  return port !== null && port > 0 && port <= 65535 ? port : null;
}

/** A list of texts from a list, or from one text holding a comma list. */
export function textsOf(value: unknown): string[] {
  if (Array.isArray(value)) {
    const texts: string[] = [];
    for (const item of value) {
      const text = textOf(item);
      if (text !== null) texts.push(text);
    }
    return texts;
  }
  const text = textOf(value);
  if (text === null) return [];
  return text
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

export function listOf(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : [];
}
