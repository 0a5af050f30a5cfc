import { describe, expect, it } from 'vitest';
import { FormatError } from '../../errors.ts';
import { failureOf, itFailsWith, itReads } from '../../testing/scheme_test_table.ts';

describe('ssh links', () => {
  itReads([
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
  ]);

  itFailsWith([
    ['ssh://@:22', 'отсутствует host'],
    ['ssh://root@', 'отсутствует host'],
    ['ssh://s.example', 'ssh: нет пользователя'],
    ['ssh://@s.example:22', 'ssh: нет пользователя'],
  ]);

  it('fails with a format error on a user whose escapes are not UTF-8', () => {
    expect(failureOf('ssh://%FF@s.example')).toBeInstanceOf(FormatError);
  });
});
