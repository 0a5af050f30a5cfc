// Finds the programs the end-to-end tests run. A missing one fails the test with the Debian
// package that provides it, never a silent skip. The cores are found by the product's locator.

import { findOnPath } from '../../host/native/core_locator.ts';
import { isCoreName, requireCore, type CoreName } from '../../host/testing/required_core.ts';

export const TOOL_PACKAGES = {
  'ss-server': 'shadowsocks-libev',
  trojan: 'trojan',
  openssl: 'openssl',
  'dbus-daemon': 'dbus-daemon',
} as const;

export type ToolName = keyof typeof TOOL_PACKAGES | CoreName;

export async function requireTool(name: ToolName): Promise<string> {
  if (isCoreName(name)) return requireCore(name);
  const path = await findOnPath(name, process.env['PATH']);
  if (path === null) {
    throw new Error(`"${name}" is not on PATH: install the Debian package ${TOOL_PACKAGES[name]}`);
  }
  return path;
}
