// A child process for the preferences durability tests. Modes:
//   once PATH KEY VALUE: store one value, print "landed", then die by SIGKILL at once;
//   loop PATH SIZE: rewrite the key "k" with "v<i>:" and SIZE filler characters and, in the same
//   write, the small key "n" with "<i>", for i = 1, 2, ... printing "landed <i>" after each write
//   resolves, until killed.

import { openFilePreferences } from '../platform/preferences_file.ts';

const [mode, path, ...rest] = process.argv.slice(2);
const store = await openFilePreferences(path!);

if (mode === 'once') {
  const ok = await store.setString(rest[0]!, rest[1]!);
  process.stdout.write(ok ? 'landed\n' : 'failed\n', () => process.kill(process.pid, 'SIGKILL'));
} else if (mode === 'loop') {
  const filler = 'x'.repeat(Number(rest[0]));
  for (let i = 1; ; i++) {
    const written = [store.setString('k', `v${i}:${filler}`), store.setString('n', String(i))];
    const ok = (await Promise.all(written)).every(Boolean);
    if (!ok) throw new Error(`write ${i} failed`);
    process.stdout.write(`landed ${i}\n`);
  }
} else {
  throw new Error(`unknown mode ${mode}`);
}
