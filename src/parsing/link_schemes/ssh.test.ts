import { describe, expect, it } from 'vitest';
import { FormatError } from '../../errors.ts';
import { LinkParseException } from '../../models/outbound.ts';
import { LinkParser } from '../link_parser.ts';

const read = (link: string): string => JSON.stringify(LinkParser.parse(link).toJson());

function failureOf(link: string): unknown {
  try {
    LinkParser.parse(link);
  } catch (error) {
    return error;
  }
  throw new Error(`expected ${link} to fail`);
}

function messageOf(link: string): string {
  const error = failureOf(link);
  expect(error).toBeInstanceOf(LinkParseException);
  return (error as Error).message;
}

describe('ssh links', () => {
  it.each<[string, string]>([
    [
      'ssh://root:secret@s.example:2222#S',
      '{"type":"ssh","tag":"S","server":"s.example","server_port":2222,"user":"root",' +
        '"password":"secret"}',
    ],
    [
      'ssh://root@s.example',
      '{"type":"ssh","tag":"s.example:22","server":"s.example","server_port":22,"user":"root"}',
    ],
    [
      'ssh://root:@s.example',
      '{"type":"ssh","tag":"s.example:22","server":"s.example","server_port":22,"user":"root"}',
    ],
    [
      'ssh://us%40er:p%3Aa:ss@s.example:0',
      '{"type":"ssh","tag":"s.example:22","server":"s.example","server_port":22,' +
        '"user":"us@er","password":"p:a:ss"}',
    ],
    // no query parameter is read; "+" stays in decoded text
    [
      'ssh://a+b:c+d@[fd00::1]?privateKey=x&hostKey=y',
      '{"type":"ssh","tag":"fd00::1:22","server":"fd00::1","server_port":22,"user":"a+b",' +
        '"password":"c+d"}',
    ],
    [
      'ssh://:pw@s.example',
      '{"type":"ssh","tag":"s.example:22","server":"s.example","server_port":22,"user":"",' +
        '"password":"pw"}',
    ],
  ])('%s', (link, expected) => {
    expect(read(link)).toBe(expected);
  });

  it.each([
    ['ssh://@:22', 'отсутствует host'],
    ['ssh://root@', 'отсутствует host'],
    ['ssh://s.example', 'ssh: нет пользователя'],
    ['ssh://@s.example:22', 'ssh: нет пользователя'],
  ])('%s fails with %j', (link, message) => {
    expect(messageOf(link)).toBe(message);
  });

  it('fails with a format error on a user whose escapes are not UTF-8', () => {
    expect(failureOf('ssh://%FF@s.example')).toBeInstanceOf(FormatError);
  });
});
