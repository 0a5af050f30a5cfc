// The proxy cores the tests run, found by the product's own locator, so a test runs the core the
// application would pick. A missing core fails the test with how to get it, never a silent skip.

import { delimiter } from 'node:path';

import { PlatformError } from '../../src/errors.ts';
import { locateCore } from '../native/core_locator.ts';

export type CoreName = 'xray' | 'v2ray';

const HOW_TO_GET: Readonly<Record<CoreName, string>> = {
  xray: 'build it from its Go module (go install github.com/xtls/xray-core/main@latest), as .ci/run does',
  v2ray: 'install the Debian package "v2ray"',
};

// Where each is installed on this machine and in CI, searched after PATH in case PATH lacks it.
const USUAL_DIRS: Readonly<Record<CoreName, string>> = {
  xray: '/usr/local/bin',
  v2ray: '/usr/bin',
};

export function isCoreName(name: string): name is CoreName {
  return Object.hasOwn(HOW_TO_GET, name);
}

/** The core's absolute path, as the engine finds it for the setting corePath = `name`. */
export async function requireCore(name: CoreName): Promise<string> {
  const pathList = [process.env['PATH'] ?? '', USUAL_DIRS[name]].join(delimiter);
  try {
    return (await locateCore(name, pathList)).path;
  } catch (error) {
    if (!(error instanceof PlatformError)) throw error;
    throw new Error(`the "${name}" core is not installed: ${HOW_TO_GET[name]}`);
  }
}
