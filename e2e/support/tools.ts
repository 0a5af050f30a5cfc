// Finds the programs the end-to-end tests run. A missing one fails the test with the Debian
// package that provides it, never a silent skip.

import { findOnPath } from '../../host/native/core_locator.ts';

export const TOOL_PACKAGES = {
  v2ray: 'v2ray',
  xray: 'xray (built from the Go module github.com/xtls/xray-core)',
  'ss-server': 'shadowsocks-libev',
  trojan: 'trojan',
  openssl: 'openssl',
} as const;

export type ToolName = keyof typeof TOOL_PACKAGES;

export async function requireTool(name: ToolName): Promise<string> {
  const path = await findOnPath(name, process.env['PATH']);
  if (path === null) {
    throw new Error(`"${name}" is not on PATH: install the Debian package ${TOOL_PACKAGES[name]}`);
  }
  return path;
}
