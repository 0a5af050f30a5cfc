#!/usr/bin/env node
// The `zorvanta` command: runs the compiled CLI, compiling it first when the sources are newer;
// a start also builds the window when its sources are newer than its build.

import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { build, buildUi, isStale, isUiStale, root } from '../scripts/build.js';

// Other commands talk to a running host and need no window.
const first = process.argv[2];
const starts =
  first === undefined || first.startsWith('-') || first === 'start' || first === 'open';
if (isStale()) build();
if (starts && isUiStale()) buildUi();
const { main } = await import(pathToFileURL(join(root, 'dist', 'host', 'cli.js')).href);
await main();
