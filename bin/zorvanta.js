#!/usr/bin/env node
// The `zorvanta` command: runs the compiled CLI, compiling it first when the sources are newer;
// a start also builds the window when its sources are newer than its build.
//
// A command that only talks to a running host must start about as fast as Node itself, so it
// looks at the sources its own code is built from with nothing but node:fs, and runs the bundle
// of the client commands; the build script, and the walk over every source, are loaded only when
// a host starts or something is stale.

import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { setFlagsFromString } from 'node:v8';

const root = dirname(dirname(fileURLToPath(import.meta.url)));

// What a command talking to a running host is built from (the control client, the contract and
// the printing); the host's own folders are looked at when a host starts.
const CLIENT_SOURCES = [
  'host/cli.ts',
  'host/config.ts',
  'host/cli',
  'host/desktop',
  'host/server/control_client.ts',
  'host/server/control_paths.ts',
  'src/bridge',
  'src/l10n',
  'src/models',
  'src/parsing',
  'src/codec',
  'src/errors.ts',
];

function newerThan(path, stampMs) {
  const info = statSync(path, { throwIfNoEntry: false });
  if (info === undefined) return false;
  if (!info.isDirectory()) return path.endsWith('.ts') && info.mtimeMs > stampMs;
  return readdirSync(path).some((name) => newerThan(join(path, name), stampMs));
}

function clientStale() {
  const stamp = statSync(join(root, 'dist', '.build-stamp'), { throwIfNoEntry: false });
  if (stamp === undefined) return true;
  const sources = ['package.json', 'tsconfig.base.json', 'tsconfig.build.json', ...CLIENT_SOURCES];
  return sources.some((path) => newerThan(join(root, path), stamp.mtimeMs));
}

const first = process.argv[2];
if (first === '--version' && process.argv.length === 3) {
  const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  process.stdout.write(`Zorvanta VPN ${version}\n`);
  process.exit(0);
}
// An installed package holds the build alone: nothing to compile, nothing to compare.
const fromSources = existsSync(join(root, 'host', 'cli.ts'));

// Other commands talk to a running host and need no window.
const starts =
  first === undefined || first.startsWith('-') || first === 'start' || first === 'open';
// These load host code too (the core's report, the window opener).
const loadsHostCode = starts || first === 'core' || first === 'ui';
if (starts) {
  // A host keeps its lists for long and allocates in bursts (reading a subscription of tens of
  // thousands of servers). A young generation that grows with a burst stays at its largest,
  // tens of megabytes resident for good; left at its starting size, the burst costs a few more
  // (and shorter) collections instead.
  setFlagsFromString('--semi-space-growth-factor=1');
}
if (fromSources && (loadsHostCode || clientStale())) {
  const { build, buildUi, isStale, isUiStale } = await import('../scripts/build.js');
  if (isStale()) build();
  if (starts && isUiStale()) buildUi();
}
// The build bundles the client commands into one file (see scripts/build.js), which loads
// faster; a command that loads host code runs from dist/ so that it shares one copy of each module.
const bundle = join(root, 'dist', 'host', 'cli_client.js');
const entry = !loadsHostCode && existsSync(bundle) ? bundle : join(root, 'dist', 'host', 'cli.js');
const { main } = await import(pathToFileURL(entry).href);
await main();
