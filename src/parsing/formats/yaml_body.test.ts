/*
 * Holds readYamlProfile to js-yaml: a long proxy list read in blocks must give the same entries
 * and the same top-level keys as one load of the whole text. Generated lists of 2500 entries and a
 * repeated fixture serve for the comparison. Further tests expect a FormatError for alias bombs,
 * deep nesting and broken YAML, count the pauses under a mocked clock, and check that a moderate
 * alias chain is still accepted.
 */
import { readFileSync } from 'node:fs';
import { FAILSAFE_SCHEMA, load, mergeTag } from 'js-yaml';
import { describe, expect, it, vi } from 'vitest';
import { yamlBomb } from '../../testing/yaml_bomb.ts';
import { FormatError } from '../../errors.ts';
import { readYamlProfile } from './yaml_body.ts';

/**
 * The failsafe schema keeps every scalar as text, and the merge tag makes "<<" merge. The expected
 * side needs both, since the reader's entries are compared with it value by value.
 */
const schema = FAILSAFE_SCHEMA.withTags(mergeTag);
const noPause = () => Promise.resolve();

/** Enough entries that the list is read a block at a time. */
function entries(indent: string, entry: (i: number) => string): string {
  // The first line of an entry gets the dash and the rest two spaces more, so an entry of several
  // lines stays one list item: "  - name: ..." and then "    type: trojan".
  return Array.from({ length: 2500 }, (_, i) =>
    entry(i)
      .split('\n')
      .map((line, n) => (n === 0 ? `${indent}- ${line}` : `${indent}  ${line}`))
      .join('\n'),
  ).join('\n');
}

/** The Clash fixture with its list's entries written `times` times over. */
function fixtureRepeated(times: number): string {
  const text = readFileSync(new URL('./fixtures/clash.yaml', import.meta.url), 'utf8');
  const start = text.indexOf('proxies:\n') + 'proxies:\n'.length;
  const end = text.indexOf('proxy-groups:');
  // Only the text between the two keys is repeated, so the header and the later keys occur once.
  // This needs "proxy-groups:" to come right after the list in the fixture.
  return text.slice(0, start) + text.slice(start, end).repeat(times) + text.slice(end);
}

/**
 * The number in each name shows a lost, doubled or misplaced entry. The leading zero of 0443 would
 * vanish if a port were read as a number.
 */
const trojan = (i: number) =>
  `name: "Узел ${i}"\ntype: trojan\nserver: n${i}.example.com\nport: 0443\npassword: pw${i}`;
/**
 * Starts with a line break because entries() ends without one.
 */
const tail =
  '\nproxy-groups:\n  - {name: PROXY, type: select, proxies: [DIRECT]}\nrules:\n  - MATCH,PROXY\n';

describe('a large YAML profile read a block of entries at a time', () => {
  // Each row is a shape in which reading the list in pieces could change the meaning: anchors
  // defined before, inside or redefined within the list, block scalars with lines that look like
  // entries, a list without indentation, flow mappings.
  it.each([
    [
      'a plain list with keys after it',
      `mixed-port: 7890\nproxies:\n${entries('  ', trojan)}${tail}`,
    ],
    [
      'entries merging an anchor from before the list',
      `common: &common {udp: "true", sni: cdn.example.net}\nproxies:\n` +
        `${entries('  ', (i) => `<<: *common\n${trojan(i)}`)}${tail}`,
    ],
    [
      'entries merging header anchors, with keys before and after the merge',
      `common: &common {udp: "true", sni: cdn.example.net, port: "1"}\nws: &ws\n  network: ws\n  ws-opts: {path: /ws}\nproxies:\n` +
        `${entries('  ', (i) => (i % 2 === 0 ? `sni: own.example\n<<: *common\n${trojan(i)}` : `${trojan(i).replace('port: 0443', '<<: *ws')}\nnetwork: grpc`))}${tail}`,
    ],
    [
      'entries of mixed shapes: merged, with a block scalar, plain',
      `common: &common {udp: "true", sni: cdn.example.net}\nproxies:\n` +
        `${entries('  ', (i) => (i % 3 === 0 ? `<<: *common\n${trojan(i)}` : i % 3 === 1 ? `${trojan(i)}\nnote: |\n  строка` : trojan(i)))}${tail}`,
    ],
    [
      'an anchor of the header named again inside the list, then aliased far below',
      `common: &x {sni: header.example}\nproxies:\n` +
        `${entries('  ', (i) => (i === 5 ? `${trojan(i)}\nopts: &x {sni: again.example}` : i === 2000 ? `${trojan(i)}\nopts: *x` : trojan(i)))}\n`,
    ],
    [
      'an anchor inside the list, named by later entries and after it',
      `proxies:\n${entries('  ', (i) =>
        i < 3 ? trojan(i) : `<<: ${i === 3 ? '&mid {sni: mid.example}' : '*mid'}\n${trojan(i)}`,
      )}\nrules:\n  - *mid\n`,
    ],
    [
      'a list at the margin, with comments and text over several lines',
      `# провайдер\nproxies:\n# первый\n${entries('', (i) => `${trojan(i)}\nnote: |\n  - не запись\n  строка ${i}\nalt: "две\n  строки"`)}\n# конец\ndns: {enable: "true"}\n`,
    ],
    [
      'a list in flow entries',
      `proxies:\n${entries('  ', (i) => `{name: N${i}, type: ss, port: "8388", password: 007}`)}\n`,
    ],
  ])('%s: as js-yaml reads the whole document', async (_name, text) => {
    // Keeps a shortened template from turning a row into a small body: the text must stay above
    // 131072 characters.
    expect(text.length).toBeGreaterThan(128 * 1024);
    const whole = load(text, { schema }) as Record<string, unknown>;
    const read = await readYamlProfile(text, noPause);
    expect(read.proxies).toHaveLength(2500);
    expect(read.proxies).toEqual(whole['proxies']);
    // Compares all top-level keys, so the parts before and after the list are checked too.
    expect(read.top).toEqual(whole);
  });

  it('reads the Clash fixture’s entries, written over and over, as js-yaml reads them', async () => {
    const text = fixtureRepeated(200);
    const whole = load(text, { schema }) as Record<string, unknown>;
    const read = await readYamlProfile(text, noPause);
    // The fixture has 15 entries, which makes 3000 here; adding one to it means changing this
    // number.
    expect(read.proxies).toHaveLength(15 * 200);
    expect(read.proxies).toEqual(whole['proxies']);
    expect(read.top).toEqual(whole);
  });

  // chain(2) writes l0 as [x], l1 as [*l0] and l2 as [*l1]. No line nests more than one list, so
  // the depth appears only when the aliases are followed: level n is n + 1 lists deep.
  const chain = (levels: number) => {
    let text = 'l0: &l0 [x]\n';
    for (let level = 1; level <= levels; level++)
      text += `l${level}: &l${level} [*l${level - 1}]\n`;
    return text;
  };
  const bomb = () => yamlBomb();

  // The last column tells the refusals apart: too much repetition, too deep, or invalid YAML. The
  // self-naming node may be refused for either of two reasons.
  it.each([
    [
      'a bomb named by every entry',
      `${bomb()}proxies:\n${entries('  ', (i) => `${trojan(i)}\nx: *l3`)}\n`,
      /повторов/,
    ],
    [
      'a bomb after the list, named nowhere',
      `proxies:\n${entries('  ', trojan)}\n${bomb()}`,
      /повторов/,
    ],
    [
      'a merge of a large header mapping in every entry',
      `${bomb()}big: &big {x: *l4}\nproxies:\n${entries('  ', (i) => `<<: *big\n${trojan(i)}`)}\n`,
      /повторов/,
    ],
    [
      'a merge of a header list',
      `list: &list [a]\nproxies:\n${entries('  ', (i) => `${trojan(i)}\n<<: *list`)}\n`,
      /неверный YAML/,
    ],
    ['a bomb in a small body', `${bomb()}proxies: *l9\n`, /повторов/],
    ['nesting made deep through aliases', `${chain(70)}proxies: [*l70]\n`, /глубокая/],
    ['a node that names itself', 'a: &a [x, *a]\nproxies: []\n', /повторов|неверный YAML/],
    [
      'a syntax error after a long list',
      `proxies:\n${entries('  ', trojan)}\nrules: [MATCH\n`,
      /неверный YAML/,
    ],
    ['two documents', `proxies:\n${entries('  ', trojan)}\n---\nproxies: []\n`, /неверный YAML/],
  ])('refuses %s', async (_name, text, message) => {
    // One promise is examined twice, for the error's class and for its message, so the text is
    // read only once.
    const read = readYamlProfile(text, noPause);
    await expect(read).rejects.toThrow(FormatError);
    await expect(read).rejects.toThrow(message);
  });

  it.each([
    ['plain entries', `proxies:\n${entries('  ', trojan)}\n`],
    [
      'entries that merge a header anchor',
      `common: &common {udp: "true"}\nproxies:\n${entries('  ', (i) => `<<: *common\n${trojan(i)}`)}\n`,
    ],
  ])('gives other work turns while it reads %s', async (_name, text) => {
    let pauses = 0;
    // Every look at the clock finds the slice of time used up, as on a slow machine.
    let now = 0;
    // The clock moves 10 ms at each look, so the result does not depend on the speed of the
    // machine. It is restored in finally, even when reading fails, so that later tests get the
    // real one.
    const clock = vi.spyOn(Date, 'now').mockImplementation(() => (now += 10));
    const read = await readYamlProfile(text, () => {
      pauses++;
      return Promise.resolve();
    }).finally(() => clock.mockRestore());
    expect(read.proxies).toHaveLength(2500);
    // More than 25 pauses for 2500 entries, which means on average at least one per 100 entries.
    expect(pauses).toBeGreaterThan(2500 / 100);
  });

  it('keeps a chain of aliases within the depth and the budget', async () => {
    const read = await readYamlProfile(`${chain(40)}proxies: [*l40]\n`, noPause);
    // l40 is 41 lists deep and the proxies list adds one, hence 42 brackets on each side. The
    // chain of 70 above is refused, so the two tests hold the depth limit from both sides.
    expect(JSON.stringify(read.proxies)).toBe(`${'['.repeat(42)}"x"${']'.repeat(42)}`);
  });
});
