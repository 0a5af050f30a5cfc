// Finds Go for building the core: on PATH, else where Go's own archive installs it
// (/usr/local/go/bin), which a non-login shell's PATH often lacks.

import { findOnPath } from '../native/core_locator.ts';

export const GO_FALLBACK_DIRS = ['/usr/local/go/bin'] as const;

export async function findGo(
  pathList: string | undefined,
  fallbackDirs: readonly string[] = GO_FALLBACK_DIRS,
): Promise<string | null> {
  return (
    (await findOnPath('go', pathList)) ?? (await findOnPath('go', fallbackDirs.join(':') || ''))
  );
}
