// Compiles src/ and host/ into dist/ and copies the files the host reads at run time beside
// them; builds the window (web/ and the src/ it imports) into web/dist with Vite. A stamp for each
// records when its build began, so callers can tell a stale build.

import { spawnSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const root = dirname(dirname(fileURLToPath(import.meta.url)));
const dist = join(root, 'dist');
const stamp = join(dist, '.build-stamp');
const lock = join(dist, '.build-lock');
const sourceDirs = ['src', 'host'];
const runtimeAssets = /\.proto$/;
const inputs = /\.(ts|proto)$/;
const webDist = join(root, 'web', 'dist');
// In dist/, which Vite's emptying of web/dist does not touch.
const uiStamp = join(dist, '.ui-build-stamp');
const uiLock = join(dist, '.ui-build-lock');
const uiSourceDirs = ['web', 'src'];
const uiInputs = /\.(tsx?|css|html|svg|png|jpe?g|webp|woff2?|json)$/;

function* files(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else yield path;
  }
}

function newestInput() {
  let newest = 0;
  for (const name of ['package.json', 'tsconfig.base.json', 'tsconfig.build.json']) {
    newest = Math.max(newest, statSync(join(root, name)).mtimeMs);
  }
  for (const dir of sourceDirs) {
    for (const path of files(join(root, dir))) {
      if (inputs.test(path)) newest = Math.max(newest, statSync(path).mtimeMs);
    }
  }
  return newest;
}

function newestUiInput() {
  let newest = 0;
  for (const name of ['package.json', 'tsconfig.base.json']) {
    newest = Math.max(newest, statSync(join(root, name)).mtimeMs);
  }
  for (const dir of uiSourceDirs) {
    for (const path of files(join(root, dir))) {
      if (path.startsWith(webDist + '/')) continue;
      if (uiInputs.test(path) && !path.endsWith('.test.ts')) {
        newest = Math.max(newest, statSync(path).mtimeMs);
      }
    }
  }
  return newest;
}

/** True when web/dist is missing or older than any source of the window. */
export function isUiStale() {
  if (!existsSync(uiStamp) || !existsSync(join(webDist, 'index.html'))) return true;
  return newestUiInput() > statSync(uiStamp).mtimeMs;
}

/** True when dist/ is missing or older than any source. */
export function isStale() {
  if (!existsSync(stamp)) return true;
  return newestInput() > statSync(stamp).mtimeMs;
}

function sleep(ms) {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** One build at a time: a second caller waits for the first and then finds dist/ fresh. */
function withLock(work, lockDir = lock) {
  const deadline = Date.now() + 180_000;
  mkdirSync(dist, { recursive: true });
  for (;;) {
    try {
      mkdirSync(lockDir);
      break;
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
      // A lock left by a killed build.
      if (Date.now() - statSync(lockDir, { throwIfNoEntry: false })?.mtimeMs > 300_000) {
        rmSync(lockDir, { recursive: true, force: true });
      } else if (Date.now() > deadline) {
        throw new Error(`сборка не закончилась: удалите ${lockDir}`);
      } else {
        sleep(200);
      }
    }
  }
  try {
    return work();
  } finally {
    rmSync(lockDir, { recursive: true, force: true });
  }
}

/** The commands that talk to a running host, bundled with the modules they load. */
export const clientBundle = join(dist, 'host', 'cli_client.js');

/**
 * One file compiles and loads markedly faster than the dozen modules and the whole of valibot it
 * stands for, which is most of what such a command costs over an empty Node start. The host's
 * own code stays apart, loaded from dist/ by the commands that start a host (bin/zorvanta.js runs
 * those from dist/host/cli.js). Without esbuild (an install without the build tools) there is no
 * bundle and every command runs from dist/.
 */
function bundleClient() {
  let esbuild;
  try {
    esbuild = createRequire(import.meta.url)('esbuild');
  } catch {
    return;
  }
  esbuild.buildSync({
    entryPoints: [join(dist, 'host', 'cli.js')],
    outfile: clientBundle,
    bundle: true,
    minify: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: [
      './cli/host_start.js',
      './cli/core_command.js',
      './helper/helper_command.js',
      './desktop/desktop_commands.js',
      './desktop/mode_command.js',
    ],
    logLevel: 'warning',
  });
}

export function build({ force = false } = {}) {
  return withLock(() => {
    if (!force && !isStale()) return;
    const started = Date.now();
    rmSync(clientBundle, { force: true });
    const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
    const result = spawnSync(process.execPath, [tsc, '-p', join(root, 'tsconfig.build.json')], {
      cwd: root,
      stdio: 'inherit',
    });
    if (result.status !== 0) throw new Error('сборка TypeScript не удалась');
    for (const dir of sourceDirs) {
      for (const path of files(join(root, dir))) {
        if (!runtimeAssets.test(path)) continue;
        const target = join(dist, relative(root, path));
        mkdirSync(dirname(target), { recursive: true });
        copyFileSync(path, target);
      }
    }
    bundleClient();
    writeFileSync(stamp, `${new Date(started).toISOString()}\n`);
  });
}

export function buildUi({ force = false } = {}) {
  return withLock(() => {
    if (!force && !isUiStale()) return;
    const started = Date.now();
    const vite = join(dirname(createRequire(import.meta.url).resolve('vite/package.json')), 'bin');
    const result = spawnSync(
      process.execPath,
      [
        join(vite, 'vite.js'),
        'build',
        '--config',
        join(root, 'web', 'vite.config.ts'),
        '--logLevel',
        'warn',
      ],
      { cwd: root, stdio: 'inherit' },
    );
    if (result.status !== 0) throw new Error('сборка окна (Vite) не удалась');
    writeFileSync(uiStamp, `${new Date(started).toISOString()}\n`);
  }, uiLock);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const force = process.argv.includes('--force');
  build({ force });
  if (process.argv.includes('--ui')) buildUi({ force });
}
