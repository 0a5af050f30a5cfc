// Saving a small key to the preferences file, with a small store and with 5,000 stored servers
// (a large value, kept in a file of its own that the small save leaves alone).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { openFilePreferences } from '../host/platform/preferences_file.ts';

/**
 * Times saves of one small key while the same store already holds a server list of 10 or of 5,000
 * entries. Each size gets a file in its own subfolder, and the list is saved before the clock
 * starts. Two patterns follow: 50 saves awaited in turn, then 50 issued together.
 */
export default async function bench(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'zorvanta-bench-prefs-'));
  try {
    const server = (i: number) => ({
      type: 'vless',
      tag: `server ${i}`,
      server: `s${i}.example`,
      server_port: 443,
      uuid: 'a3482e88-686a-4a58-8126-99c9df64b7bf',
      tls: { enabled: true, server_name: `s${i}.example` },
    });
    for (const servers of [10, 5000]) {
      const store = await openFilePreferences(join(dir, `p${servers}`, 'preferences.json'));
      const text = JSON.stringify(Array.from({ length: servers }, (_, i) => server(i)));
      await store.setString('servers', text);
      const rounds = 50;
      let started = performance.now();
      for (let i = 0; i < rounds; i++) await store.setString('selected_tag', `server ${i}`);
      // An average for one save, unlike the burst figure below, which is the total for all 50.
      const sequential = (performance.now() - started) / rounds;
      started = performance.now();
      // The saves start without waiting for one another, so the store has to deal with overlapping
      // writes of one key.
      await Promise.all(
        Array.from({ length: rounds }, (_, i) => store.setString('selected_tag', `t${i}`)),
      );
      const burst = performance.now() - started;
      console.log(
        `${servers} servers (${(text.length / 1024).toFixed(0)} KiB): ` +
          `${sequential.toFixed(2)} ms per awaited save, ${rounds} saves at once ${burst.toFixed(1)} ms`,
      );
    }
  } finally {
    // Runs after a failure too, so the temporary folder is not left behind.
    await rm(dir, { recursive: true, force: true });
  }
}
