// A host reduced to its native engine, run as a child process so that a test can kill it outright:
// starts the core with the document in the file named on the command line and prints the core's
// process id once the tunnel is up. Usage: engine_host.ts DATA_DIR CORE_PATH DOCUMENT_FILE

import { readFile } from 'node:fs/promises';

import { VpnChannel } from '../../src/core/vpn_channel.ts';
import { VpnStatus } from '../../src/core/vpn_status.ts';
import { NativeEngine } from '../../host/native/native_engine.ts';
import { createChannelPair } from '../../host/platform/channel_pair.ts';

const [dataDir, corePath, documentFile] = process.argv.slice(2);
if (dataDir === undefined || corePath === undefined || documentFile === undefined) {
  process.stderr.write('usage: engine_host.ts DATA_DIR CORE_PATH DOCUMENT_FILE\n');
  process.exit(2);
}

const pair = createChannelPair();
const engine = new NativeEngine(pair.native, { dataDir, corePath });
const channel = new VpnChannel(pair.method, pair.status, pair.stats, pair.logs);
channel.logsStream().listen((line) => process.stderr.write(`${line}\n`));
channel.statusStream().listen((status) => {
  if (status === VpnStatus.connected) {
    process.stdout.write(`${JSON.stringify({ corePid: engine.corePid })}\n`);
  } else if (status === VpnStatus.error) {
    process.exit(1);
  }
});
await channel.startVpn({
  config: await readFile(documentFile, 'utf8'),
  dns: '1.1.1.1',
  ipv6: false,
  includeApps: [],
  excludeApps: [],
});
// Runs until killed.
setInterval(() => undefined, 60_000);
