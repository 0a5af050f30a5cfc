/*
 * Checks which characters the terminal helpers rewrite and which they leave alone. A table sends
 * one text at a time through terminalText and compares the exact spelling of the result, while one
 * shared value goes through terminalJson twice: once parsed back, once examined as raw output.
 */
import { describe, expect, it } from 'vitest';

import { terminalJson, terminalText } from './terminal_text.ts';

describe('terminalText', () => {
  it.each([
    ['plain Latin and Cyrillic', 'Node A · Москва', 'Node A · Москва'],
    ['a flag and a joined emoji', '🇳🇱 👩‍💻', '🇳🇱 👩‍💻'],
    ['Persian with its joiner and a direction mark', 'سرور‌ها\u200f', 'سرور‌ها\u200f'],
    ['a backslash as it is', 'a\\nb', 'a\\nb'],
    ['an escape sequence that clears the screen', 'x\u001b[2Jy', 'x\\x1B[2Jy'],
    ['line feed, return and tab', 'a\nb\rc\td', 'a\\nb\\rc\\td'],
    ['NUL, bell and DEL', '\u0000\u0007\u007f', '\\x00\\x07\\x7F'],
    ['C1: next line and the one-byte CSI', 'a\u0085b\u009b2J', 'a\\u0085b\\u009B2J'],
    ['a right-to-left override', 'gpj.\u202Eexe', 'gpj.\\u202Eexe'],
    ['isolates and embeddings', '\u2066a\u2069\u202Ab\u202C', '\\u2066a\\u2069\\u202Ab\\u202C'],
    ['line and paragraph separators', 'a\u2028b\u2029', 'a\\u2028b\\u2029'],
  ])('%s', (_name, text, shown) => {
    expect(terminalText(text)).toBe(shown);
  });
});

describe('terminalJson', () => {
  const value = {
    tag: 'evil\u001b[2J\n\u202Eabc\u0085',
    nested: [{ label: 'Москва\u2066' }],
  };

  it('reads back as the same value', () => {
    expect(JSON.parse(terminalJson(value))).toEqual(value);
  });

  it('carries no control character but the line feeds between members', () => {
    const text = terminalJson(value);
    // eslint-disable-next-line no-control-regex
    expect(text).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u2028-\u202e\u2066-\u2069]/);
    expect(text.split('\n')).toHaveLength(JSON.stringify(value, null, 2).split('\n').length);
  });
});
