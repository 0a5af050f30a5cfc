// The harness of the scheme tests: a link read into its record's JSON text, the error it fails
// with, and the tables of links that read as a record or fail with a message.

import { expect, it } from 'vitest';
import { LinkParseException } from '../models/outbound.ts';
import { LinkParser } from '../parsing/link_parser.ts';

/** The record a link reads as, as JSON text, so that the order of its keys is checked too. */
export const read = (link: string): string => JSON.stringify(LinkParser.parse(link).toJson());

/** What parsing the link throws; a link that parses fails the test. */
export function failureOf(link: string): unknown {
  try {
    LinkParser.parse(link);
  } catch (error) {
    return error;
  }
  throw new Error(`expected ${link} to fail`);
}

/** The message of the LinkParseException the link fails with. */
export function messageOf(link: string): string {
  const error = failureOf(link);
  expect(error).toBeInstanceOf(LinkParseException);
  return (error as Error).message;
}

/** One test per row, named after the link: it reads as the JSON text. */
export function itReads(rows: readonly (readonly [link: string, json: string])[]): void {
  it.each(rows.map(([link, json]): [string, string] => [link, json]))('%s', (link, expected) => {
    expect(read(link)).toBe(expected);
  });
}

/** One test per row: the link fails with a LinkParseException carrying the message. */
export function itFailsWith(rows: readonly (readonly [link: string, message: string])[]): void {
  it.each(rows.map(([link, message]): [string, string] => [link, message]))(
    '%s fails with %j',
    (link, message) => {
      expect(messageOf(link)).toBe(message);
    },
  );
}
