// Outside texts (tags, names, addresses, errors, core log lines) as a terminal may show them:
// control characters, which could move the cursor, clear the screen or start a line of their own,
// the line separators, and the bidirectional embeddings, overrides and isolates, which reorder
// what follows them, are written out as escapes. What the terminal shows is then what the data
// says. Joiners and direction marks stay: Persian and Arabic names need them, and they reorder
// nothing beyond their neighbours.

// Control characters are what these look for.
/* eslint-disable no-control-regex */
/** C0 and DEL, C1, U+2028/U+2029, and the bidirectional embeddings, overrides and isolates. */
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u2028-\u202e\u2066-\u2069]/g;

/** The same without C0, which JSON escapes inside its strings and uses between its members. */
const UNSAFE_IN_JSON = /[\u007f-\u009f\u2028-\u202e\u2066-\u2069]/g;
/* eslint-enable no-control-regex */

const NAMED: Readonly<Record<string, string>> = { '\t': '\\t', '\n': '\\n', '\r': '\\r' };

function hex(code: number, digits: number): string {
  return code.toString(16).toUpperCase().padStart(digits, '0');
}

function escapeOne(char: string): string {
  const named = NAMED[char];
  if (named !== undefined) return named;
  const code = char.charCodeAt(0);
  return code < 0x80 ? `\\x${hex(code, 2)}` : `\\u${hex(code, 4)}`;
}

/** The text with every unsafe character written as an escape (\n, \x1B, \u202E). */
export function terminalText(text: string): string {
  return text.replace(UNSAFE, escapeOne);
}

/** JSON text as the terminal may show it; valid JSON stays valid and means the same. */
export function terminalJsonText(json: string): string {
  return json.replace(UNSAFE_IN_JSON, (char) => `\\u${hex(char.charCodeAt(0), 4).toLowerCase()}`);
}

/**
 * JSON for the terminal: JSON itself escapes C0; the rest of the unsafe characters become \u
 * escapes too, which leaves the document valid and its values unchanged.
 */
export function terminalJson(value: unknown): string {
  return terminalJsonText(JSON.stringify(value, null, 2));
}
