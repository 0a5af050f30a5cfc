// A machine as a person without a core has it: a PATH that holds only what the host needs, and
// Go hidden where a test needs it missing.

import { mkdir, symlink } from 'node:fs/promises';
import { join } from 'node:path';

import { BIN } from './host_cli.ts';
import { tempDir } from './cleanup.ts';

export const GO_DIR = '/usr/local/go';

/** A PATH that holds what the host needs (Node, flock) and no core and no Go. */
export async function bareBin(): Promise<string> {
  const bin = join(await tempDir('zorvanta-bin-'), 'bin');
  await mkdir(bin);
  for (const tool of ['/usr/bin/node', '/usr/bin/flock']) {
    await symlink(tool, join(bin, tool.split('/').pop()!));
  }
  return bin;
}

/** `node BIN ARGS` with Go's folder hidden: a mount namespace with an empty folder over it. */
export function withoutGo(args: readonly string[], env: NodeJS.ProcessEnv) {
  const script = `/usr/bin/mount -t tmpfs none ${GO_DIR} && exec "$0" "$@"`;
  const all: NodeJS.ProcessEnv = { ...process.env, ...env };
  delete all['ZORVANTA_HOME'];
  return [
    '/usr/bin/unshare',
    [
      '--mount',
      '--propagation',
      'private',
      '/bin/sh',
      '-c',
      script,
      process.execPath,
      BIN,
      ...args,
    ],
    { env: all },
  ] as const;
}
