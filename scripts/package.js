// `npm run package`: builds zorvanta_<version>_<arch>.deb with dpkg-deb. The package holds the
// built host and window with the modules the host loads at run time under /usr/lib/zorvanta, the
// Xray core built here from its Go module, the menu entry that handles share links, icons drawn
// from the logo, and the helper's systemd unit (installed, not enabled).
//
// Usage: node scripts/package.js [--out DIR]   (default DIR: dist/deb)

import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  copyFileSync,
  cpSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { builtinModules } from 'node:module';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

import { build, buildUi, clientBundle, root } from './build.js';
import { renderIcons } from '../packaging/icons.js';

/** The core the package carries: the same module and version the project tests against. */
export const XRAY_MODULE = 'github.com/xtls/xray-core';
export const XRAY_VERSION = 'v1.260327.0';

const APP_DIR = 'usr/lib/zorvanta';
const UNIT_PATH = 'lib/systemd/system/zorvanta-helper@.service';
const packaging = join(root, 'packaging');

function run(command, args, options = {}) {
  return execFileSync(command, args, {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
    ...options,
  });
}

/** An executable on PATH (or in the extra folders), else null. */
function findTool(name, extra = []) {
  for (const dir of [...(process.env.PATH ?? '').split(delimiter), ...extra]) {
    if (dir === '') continue;
    const path = join(dir, name);
    try {
      if (lstatSync(path).isFile() || lstatSync(path).isSymbolicLink()) return path;
    } catch {
      // not here
    }
  }
  return null;
}

function* files(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else yield path;
  }
}

/** The package names that the built host imports (bare specifiers, not Node's own). */
function runtimeImports(distDir) {
  const builtins = new Set(builtinModules);
  const names = new Set();
  // Statements as tsc writes them, one at a line's start (so comments and strings do not count),
  // and dynamic imports of a literal.
  const specifier =
    /^(?:import|export|\})[^'"\n]*?\bfrom\s*['"]([^'"]+)['"]|^import\s*['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)/gm;
  for (const path of files(distDir)) {
    // The client bundle carries its modules inside it.
    if (!path.endsWith('.js') || path === clientBundle) continue;
    for (const match of readFileSync(path, 'utf8').matchAll(specifier)) {
      const spec = match[1] ?? match[2] ?? match[3];
      if (spec.startsWith('.') || spec.startsWith('/') || spec.startsWith('node:')) continue;
      const parts = spec.split('/');
      const name = spec.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
      if (!builtins.has(name)) names.add(name);
    }
  }
  return names;
}

/** The folder of package `name` as Node would find it from `fromDir`. */
function packageDir(name, fromDir) {
  for (let dir = fromDir; ; dir = dirname(dir)) {
    const candidate = join(dir, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    if (dir === root || dirname(dir) === dir) return null;
  }
}

/** Every package folder the host needs at run time: its imports and all they depend on. */
function runtimePackages(names) {
  const found = new Set();
  const queue = [...names].map((name) => ({ name, from: root, optional: false }));
  while (queue.length > 0) {
    const { name, from, optional } = queue.shift();
    const dir = packageDir(name, from);
    if (dir === null) {
      if (optional) continue;
      throw new Error(`пакет ${name} не установлен: выполните npm ci`);
    }
    if (found.has(dir)) continue;
    found.add(dir);
    const manifest = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
    for (const dep of Object.keys(manifest.dependencies ?? {})) {
      queue.push({ name: dep, from: dir, optional: false });
    }
    for (const dep of Object.keys(manifest.optionalDependencies ?? {})) {
      queue.push({ name: dep, from: dir, optional: true });
    }
    for (const dep of Object.keys(manifest.peerDependencies ?? {})) {
      if (!manifest.peerDependenciesMeta?.[dep]?.optional) {
        queue.push({ name: dep, from: dir, optional: false });
      }
    }
  }
  return [...found].sort();
}

/** Builds Xray from its module; returns the binary and the module's licence text. */
function buildCore(workDir) {
  const go = findTool('go', ['/usr/local/go/bin']);
  if (go === null) {
    throw new Error('Не найден Go (go на PATH или /usr/local/go/bin): ядро Xray собирается им');
  }
  const gobin = join(workDir, 'gobin');
  mkdirSync(gobin);
  const env = { ...process.env, GOBIN: gobin, CGO_ENABLED: '0', GOFLAGS: '-buildvcs=false' };
  console.log(`Сборка ядра ${XRAY_MODULE}@${XRAY_VERSION}…`);
  run(go, ['install', '-ldflags=-s -w', `${XRAY_MODULE}/main@${XRAY_VERSION}`], {
    env,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const modCache = run(go, ['env', 'GOMODCACHE'], { env }).trim();
  const licence = join(modCache, `${XRAY_MODULE}@${XRAY_VERSION}`, 'LICENSE');
  return { binary: join(gobin, 'main'), licence };
}

function copyright(version) {
  return `Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/
Upstream-Name: zorvanta
Comment: Zorvanta VPN ${version}. The bundled proxy core, /usr/lib/zorvanta/core/xray, is
 Xray-core ${XRAY_VERSION} (${XRAY_MODULE}), built from its Go module when this package
 was made; its licence, the Mozilla Public License 2.0, is in LICENSE.xray-core beside this file.

Files: usr/lib/zorvanta/core/xray
Copyright: Project X
License: MPL-2.0
`;
}

function control({ version, arch, installedKb }) {
  return `Package: zorvanta
Version: ${version}
Architecture: ${arch}
Maintainer: Zorvanta VPN <support@zorvanta.example>
Installed-Size: ${installedKb}
Depends: nodejs (>= 20)
Recommends: xdg-utils
Section: net
Priority: optional
Description: VPN client that runs the Xray core
 Zorvanta VPN connects through VLESS, VMess, Shadowsocks, Trojan, Hysteria2, TUIC and
 WireGuard servers with the bundled Xray core. Servers come from share links and
 subscriptions; links clicked in a browser or a chat open the app's import screen.
`;
}

/** Files 0644 and folders 0755, the few programs 0755; dpkg-deb makes root their owner. */
function normaliseModes(dir, executables) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isSymbolicLink()) continue;
    if (entry.isDirectory()) {
      chmodSync(path, 0o755);
      normaliseModes(path, executables);
    } else {
      chmodSync(path, executables.has(path) ? 0o755 : 0o644);
    }
  }
}

function sizeKb(dir) {
  let bytes = 0;
  for (const path of files(dir)) bytes += lstatSync(path).size;
  return Math.ceil(bytes / 1024);
}

function md5sums(stage) {
  const lines = [];
  for (const path of files(stage)) {
    const rel = relative(stage, path);
    if (rel.startsWith('DEBIAN/') || lstatSync(path).isSymbolicLink()) continue;
    lines.push(`${createHash('md5').update(readFileSync(path)).digest('hex')}  ${rel}`);
  }
  return `${lines.sort().join('\n')}\n`;
}

export async function buildPackage({ outDir = join(root, 'dist', 'deb') } = {}) {
  const dpkgDeb = findTool('dpkg-deb');
  if (dpkgDeb === null) throw new Error('Не найден dpkg-deb (пакет dpkg)');
  const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const version = manifest.version;
  const arch = run('dpkg', ['--print-architecture']).trim();

  build();
  buildUi();

  const work = mkdtempSync(join(tmpdir(), 'zorvanta-package-'));
  try {
    const stage = join(work, 'root');
    const app = join(stage, APP_DIR);
    const executables = new Set();
    mkdirSync(app, { recursive: true });

    // The app: the build, the window, the command and a manifest that keeps ES modules on.
    const dist = join(root, 'dist');
    const skipped = new Set(['.tsbuildinfo', '.build-lock', '.ui-build-lock', 'deb']);
    cpSync(dist, join(app, 'dist'), {
      recursive: true,
      filter: (path) => !skipped.has(relative(dist, path)) && !path.endsWith('.map'),
    });
    cpSync(join(root, 'web', 'dist'), join(app, 'web', 'dist'), { recursive: true });
    mkdirSync(join(app, 'bin'));
    copyFileSync(join(root, 'bin', 'zorvanta.js'), join(app, 'bin', 'zorvanta.js'));
    executables.add(join(app, 'bin', 'zorvanta.js'));
    // Only what the host loads: the window's libraries are already bundled into web/dist.
    const { name, description, type, engines, dependencies = {} } = manifest;
    const imports = [...runtimeImports(dist)].sort();
    for (const imported of imports) {
      if (!(imported in dependencies)) {
        throw new Error(`модуль ${imported} нужен хосту, но не указан в dependencies`);
      }
    }
    const shipped = Object.fromEntries(imports.map((dep) => [dep, dependencies[dep]]));
    writeFileSync(
      join(app, 'package.json'),
      `${JSON.stringify({ name, version, description, type, private: true, engines, dependencies: shipped }, null, 2)}\n`,
    );
    for (const dir of runtimePackages(imports)) {
      cpSync(dir, join(app, relative(root, dir)), {
        recursive: true,
        // Nested modules are copied on their own when something needs them.
        filter: (path) => path === dir || !relative(dir, path).split('/').includes('node_modules'),
      });
    }

    // The core and its licence.
    const core = buildCore(work);
    mkdirSync(join(app, 'core'));
    copyFileSync(core.binary, join(app, 'core', 'xray'));
    executables.add(join(app, 'core', 'xray'));
    const doc = join(stage, 'usr/share/doc/zorvanta');
    mkdirSync(doc, { recursive: true });
    copyFileSync(core.licence, join(doc, 'LICENSE.xray-core'));
    writeFileSync(join(doc, 'copyright'), copyright(version));

    // The command.
    mkdirSync(join(stage, 'usr/bin'), { recursive: true });
    symlinkSync('../lib/zorvanta/bin/zorvanta.js', join(stage, 'usr/bin/zorvanta'));

    // The menu entry, handler of the share-link schemes and of zorvanta://.
    const applications = join(stage, 'usr/share/applications');
    mkdirSync(applications, { recursive: true });
    copyFileSync(join(packaging, 'zorvanta.desktop'), join(applications, 'zorvanta.desktop'));
    const validate = findTool('desktop-file-validate');
    if (validate !== null) {
      run(validate, [join(applications, 'zorvanta.desktop')], {
        stdio: ['ignore', 'inherit', 'inherit'],
      });
    }

    // Icons.
    const hicolor = join(stage, 'usr/share/icons/hicolor');
    const logo = join(root, 'web', 'assets', 'logo.svg');
    mkdirSync(join(hicolor, 'scalable', 'apps'), { recursive: true });
    copyFileSync(logo, join(hicolor, 'scalable', 'apps', 'zorvanta.svg'));
    await renderIcons(logo, (size) => {
      const dir = join(hicolor, `${size}x${size}`, 'apps');
      mkdirSync(dir, { recursive: true });
      return join(dir, 'zorvanta.png');
    });

    // The helper's unit, from the same text `zorvanta helper install` writes.
    const unitModule = await import(
      pathToFileURL(join(dist, 'host', 'helper', 'systemd_unit.js')).href
    );
    mkdirSync(join(stage, dirname(UNIT_PATH)), { recursive: true });
    writeFileSync(join(stage, UNIT_PATH), unitModule.helperUnit('/usr/bin/zorvanta'));

    // Control files.
    const debian = join(stage, 'DEBIAN');
    mkdirSync(debian);
    for (const script of ['postinst', 'prerm', 'postrm']) {
      copyFileSync(join(packaging, 'debian', script), join(debian, script));
      executables.add(join(debian, script));
    }
    normaliseModes(stage, executables);
    writeFileSync(join(debian, 'md5sums'), md5sums(stage));
    writeFileSync(
      join(debian, 'control'),
      control({ version, arch, installedKb: sizeKb(stage) - sizeKb(debian) }),
    );
    chmodSync(join(debian, 'md5sums'), 0o644);
    chmodSync(join(debian, 'control'), 0o644);

    mkdirSync(outDir, { recursive: true });
    const output = resolve(outDir, `zorvanta_${version}_${arch}.deb`);
    run(dpkgDeb, ['--root-owner-group', '-Zgzip', '--build', stage, output], {
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    return output;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const at = process.argv.indexOf('--out');
  const outDir = at > 0 ? process.argv[at + 1] : undefined;
  try {
    const output = await buildPackage(outDir === undefined ? {} : { outDir });
    console.log(`Пакет собран: ${output}`);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  }
}
