// The classic YAML bomb: anchors l1…lN, each a list of ten aliases of the one before, so that
// copying the aliases out gives 10^N items from a body of a few hundred bytes.

/** The anchors' lines (ending with a line break); `*l<levels>` names the largest. */
export function yamlBomb(levels = 9): string {
  let text = 'a: &a [lol, lol, lol, lol, lol, lol, lol, lol, lol, lol]\n';
  for (let level = 1; level <= levels; level++) {
    const alias = level === 1 ? '*a' : `*l${level - 1}`;
    text += `l${level}: &l${level} [${Array(10).fill(alias).join(', ')}]\n`;
  }
  return text;
}
