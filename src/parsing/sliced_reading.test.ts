// A large body is read in slices with pauses between them; what it gives must not depend on
// where the slices fall.

import { describe, expect, it } from 'vitest';
import { decodeCharset } from '../codec/charset.ts';
import { FormatError } from '../errors.ts';
import { FakeHttpClient } from '../testing/fake_http.ts';
import { LinkParser } from './link_parser.ts';
import { maybeBase64DecodeInSlices, SubscriptionParser } from './subscription_parser.ts';

/**
 * 1,048,576 bytes, which the cases below take as the length of one slice when they place a
 * character or a bad byte at its end.
 */
const MB = 1 << 20;

/** Mixed links, some tags repeated across the whole list, a few bad lines and comments. */
function links(count: number): string[] {
  const lines: string[] = [];
  for (let i = 0; i < count; i++) {
    // The name is percent-encoded, so the list is plain ASCII and byte offsets equal character
    // offsets. As 700 is a multiple of 5, lines with the same name also share the same kind of
    // link.
    const name = encodeURIComponent(`Сервер ${i % 700}`); // repeats every 700 lines
    switch (i % 5) {
      case 0:
        lines.push(`vless://u${i}@h${i}.example:443?security=tls&type=ws&path=%2Fp#${name}`);
        break;
      case 1:
        lines.push(`trojan://p${i}@h${i}.example:8443#${name}`);
        break;
      case 2:
        lines.push(`socks5://h${i}.example:1080#${name}`);
        break;
      case 3:
        // Of the lines that reach this case, one in three is a comment (3, 18, 33) and the others
        // (8, 13) carry a port that is not a number.
        lines.push(i % 15 === 3 ? '# comment' : `vless://u@h:bad#${name}`);
        break;
      default:
        lines.push(`ss://${btoa('aes-128-gcm:pw')}@h${i}.example:8388#${name}`);
    }
  }
  return lines;
}

describe('LinkParser.parseManyInSlices', () => {
  it('gives what parseMany gives, pausing between slices', async () => {
    const lines = links(5_000);
    let pauses = 0;
    const sliced = await LinkParser.parseManyInSlices(
      lines,
      () => {
        pauses++;
        return Promise.resolve();
      },
      0, // every slice as short as it can be
    );
    // The unsliced parse is the reference, so the test needs no expected list of its own.
    const whole = LinkParser.parseMany(lines);
    expect(sliced.map((o) => o.toJson())).toEqual(whole.map((o) => o.toJson()));
    // Repeated names must still end up as distinct tags, which requires the names already used to
    // be remembered from one slice to the next.
    expect(new Set(sliced.map((o) => o.tag)).size).toBe(sliced.length);
    expect(pauses).toBeGreaterThan(10);
  });

  // Without a third argument the default slice length applies, and one link is done before the
  // first pause would be due.
  it('does not pause on a list that takes no time', async () => {
    let pauses = 0;
    const result = await LinkParser.parseManyInSlices(['socks5://h.example:1080#a'], () => {
      pauses++;
      return Promise.resolve();
    });
    expect(result.map((o) => o.tag)).toEqual(['a']);
    expect(pauses).toBe(0);
  });
});

describe('SubscriptionParser.fetch of a body larger than one slice', () => {
  const lines = links(40_000);
  const text = lines.join('\n');

  // Serves the bytes as one chunk, so the slices come from the parser and not from how the body
  // arrives. The pause is replaced by one that counts and resolves at once, and the cap is raised
  // to 64 MB to keep size out of these tests.
  async function fetched(bytes: Uint8Array, contentType?: string) {
    let pauses = 0;
    const client = FakeHttpClient.answering({
      headers: contentType === undefined ? {} : { 'content-type': contentType },
      chunks: [bytes],
    });
    const parser = new SubscriptionParser(client, {
      maxBodyBytes: 64 * MB,
      pause: () => {
        pauses++;
        return Promise.resolve();
      },
    });
    return { result: await parser.fetch('https://sub.example/s'), pauses: () => pauses };
  }

  it.each([
    ['Latin-1 (no charset)', undefined, '\n'],
    ['UTF-8', 'text/plain; charset=utf-8', '\n'],
    ['UTF-8 with CR LF line ends', 'text/plain; charset=utf-8', '\r\n'],
    ['Latin-1 with CR line ends', undefined, '\r'],
    ['UTF-8 with all three line ends', 'text/plain; charset=utf-8', '\n\r\n\r'],
  ])('%s: the same servers as the whole list read at once, with pauses', async (_, type, eol) => {
    // Line ends taken in turn from `eol`, one character or the pair "\r\n" each.
    const ends = eol.match(/\r\n|\r|\n/g)!;
    const bytes = new TextEncoder().encode(
      lines.map((line, i) => line + ends[i % ends.length]).join(''),
    );
    // Guards the premise: a body that fits into one slice would prove nothing here.
    expect(bytes.length).toBeGreaterThan(2 * MB);
    const { result, pauses } = await fetched(bytes, type);
    const body = decodeCharset(bytes, type === undefined ? 'iso-8859-1' : 'utf-8');
    expect(result.outbounds.map((o) => o.toJson())).toEqual(
      LinkParser.parseMany(body.split(/\r\n|\r|\n/)).map((o) => o.toJson()),
    );
    expect(pauses()).toBeGreaterThan(2);
  });

  it.each([0, 1, 2, 3])(
    'keeps a UTF-8 character whole where a slice ends %i bytes into it, a BOM only at the start',
    async (shift) => {
      // A comment line of four-byte characters spans the first slice end; its start is placed
      // so that the end falls `shift` bytes into one of them.
      const utf8 = (value: string): number => new TextEncoder().encode(value).length;
      let head = '\uFEFF#a';
      // The head starts at 5 bytes, 3 of them the BOM, which leaves a remainder of 3. A shift of 3
      // therefore adds nothing, while a shift of 0 adds three letters to reach 8 bytes.
      while ((MB - utf8(head)) % 4 !== shift) head += 'a';
      // MB / 4 + 64 characters of four bytes make 256 bytes more than a slice, so the run is sure
      // to cross the first slice end. The second BOM closes the body, where it is not a byte order
      // mark to strip.
      const body = `${head}${'😀'.repeat(MB / 4 + 64)}\n${lines.slice(0, 4_000).join('\n')}\n\uFEFF`;
      const bytes = new TextEncoder().encode(body);
      const whole = decodeCharset(bytes, 'utf-8');
      const { result } = await fetched(bytes, 'text/plain; charset=utf-8');
      expect(whole.startsWith('\uFEFF')).toBe(false);
      expect(result.outbounds.map((o) => o.toJson())).toEqual(
        LinkParser.parseMany(whole.split('\n')).map((o) => o.toJson()),
      );
    },
  );

  it.each([
    ['in the first slice', 10],
    ['right at a slice end', MB],
    ['in the last slice', -10],
  ])('still refuses a byte that is not UTF-8 %s', async (_, at) => {
    const bytes = new TextEncoder().encode(text);
    // Overwrites one byte in place, so the length and the slice ends stay as they were; a negative
    // offset counts from the end.
    bytes[at < 0 ? bytes.length + at : at] = 0xff;
    await expect(fetched(bytes, 'text/plain; charset=utf-8')).rejects.toBeInstanceOf(FormatError);
  });
});

describe('maybeBase64DecodeInSlices', () => {
  const links4 = links(30_000).join('\n');
  // Adds about 3.6 MB of Cyrillic and four-byte characters, so that slices of the decoded bytes
  // can also end inside a character.
  const named = `${links4}\n${'Сервер 😀 '.repeat(200_000)}`;
  const big = (value: string): string => {
    // btoa of a large binary string, built in pieces to stay within argument limits.
    const bytes = new TextEncoder().encode(value);
    let binary = '';
    // Takes 32,768 bytes at a time, as the spread passes each byte as a separate argument. Each
    // byte becomes one character up to 0xff, the range btoa accepts.
    for (let i = 0; i < bytes.length; i += 0x8000) {
      binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    }
    return btoa(binary);
  };
  const urlSafe = (value: string): string =>
    value.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

  // Each case has a name, a function that builds the text when the case runs, and the decoded
  // result, where null means the text must come back untouched. For the bytes that are not UTF-8,
  // two groups of four letters are replaced by "/w==", which is the single byte 0xff.
  it.each<[string, () => string, string | null]>([
    [
      'base64 of links wrapped at 76 with CR LF',
      () => big(links4).replace(/(.{76})/g, '$1\r\n'),
      links4,
    ],
    ['URL-safe unpadded base64 of non-ASCII text', () => urlSafe(big(named)), named],
    ['the same with one byte more', () => urlSafe(big(`${named}x`)), `${named}x`],
    [
      '"=" inside the letters',
      () => `${big(links4).slice(0, 3_000_000)}=${big(links4).slice(3_000_000)}`,
      null,
    ],
    ['a letter outside the alphabet at the end', () => `${big(links4)}!`, null],
    ['bytes that are not UTF-8', () => `${big(links4).slice(0, -8)}/w==`, null],
    [
      'a length that leaves one letter over',
      () => {
        // Pads until the length leaves a remainder of 1 when divided by 4: a remainder of 0 gets
        // one A, 2 gets three and 3 gets two. A single leftover letter holds 6 bits, too few for a
        // byte.
        const letters = big(links4).replace(/=+$/, '');
        return letters + 'A'.repeat((5 - (letters.length % 4)) % 4);
      },
      null,
    ],
  ])('%s: as read at once', async (_, make, decoded) => {
    const text = make();
    expect(text.length).toBeGreaterThan(2 * MB);
    let pauses = 0;
    const sliced = await maybeBase64DecodeInSlices(text, () => {
      pauses++;
      return Promise.resolve();
    });
    const whole = SubscriptionParser._maybeBase64Decode(text);
    // The strings are compared outside expect, so a failure reports a boolean and does not print
    // megabytes of text.
    expect(sliced === whole).toBe(true);
    expect(whole === (decoded ?? text)).toBe(true); // decoded, or left as it came
    expect(pauses).toBeGreaterThan(0);
  });
});
