import { FAILSAFE_SCHEMA, load, mergeTag } from 'js-yaml';
import { describe, expect, it } from 'vitest';
import { yamlBomb } from '../../testing/yaml_bomb.ts';
import { FormatError } from '../../errors.ts';
import { readYamlProfile } from './yaml_body.ts';

const schema = FAILSAFE_SCHEMA.withTags(mergeTag);
const noPause = () => Promise.resolve();

/** Enough entries that the list is read a block at a time. */
function entries(indent: string, entry: (i: number) => string): string {
  return Array.from({ length: 2500 }, (_, i) =>
    entry(i)
      .split('\n')
      .map((line, n) => (n === 0 ? `${indent}- ${line}` : `${indent}  ${line}`))
      .join('\n'),
  ).join('\n');
}

const trojan = (i: number) =>
  `name: "Узел ${i}"\ntype: trojan\nserver: n${i}.example.com\nport: 0443\npassword: pw${i}`;
const tail =
  '\nproxy-groups:\n  - {name: PROXY, type: select, proxies: [DIRECT]}\nrules:\n  - MATCH,PROXY\n';

describe('a large YAML profile read a block of entries at a time', () => {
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
    expect(text.length).toBeGreaterThan(128 * 1024);
    const whole = load(text, { schema }) as Record<string, unknown>;
    const read = await readYamlProfile(text, noPause);
    expect(read.proxies).toHaveLength(2500);
    expect(read.proxies).toEqual(whole['proxies']);
    expect(read.top).toEqual(whole);
  });

  const chain = (levels: number) => {
    let text = 'l0: &l0 [x]\n';
    for (let level = 1; level <= levels; level++)
      text += `l${level}: &l${level} [*l${level - 1}]\n`;
    return text;
  };
  const bomb = () => yamlBomb();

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
    const read = readYamlProfile(text, noPause);
    await expect(read).rejects.toThrow(FormatError);
    await expect(read).rejects.toThrow(message);
  });

  it('keeps a chain of aliases within the depth and the budget', async () => {
    const read = await readYamlProfile(`${chain(40)}proxies: [*l40]\n`, noPause);
    expect(JSON.stringify(read.proxies)).toBe(`${'['.repeat(42)}"x"${']'.repeat(42)}`);
  });
});
