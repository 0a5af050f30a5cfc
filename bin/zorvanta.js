#!/usr/bin/env node
// The `zorvanta` command: runs the compiled CLI, compiling it first when the sources are newer.

import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { build, isStale, root } from '../scripts/build.js';

if (isStale()) build();
const { main } = await import(pathToFileURL(join(root, 'dist', 'host', 'cli.js')).href);
await main();
