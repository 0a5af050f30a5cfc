// Runs every benchmark in this folder, one after another, and prints their figures.
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { dirname, join } from 'node:path';

interface BenchModule {
  default: () => Promise<void> | void;
}

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
for (const file of readdirSync(here).sort()) {
  if (!file.endsWith('.bench.ts')) continue;
  if (only !== undefined && !file.includes(only)) continue;
  const module = (await import(pathToFileURL(join(here, file)).href)) as BenchModule;
  console.log(`\n# ${file.replace('.bench.ts', '')}`);
  await module.default();
}
