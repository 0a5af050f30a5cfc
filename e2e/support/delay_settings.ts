// Chooses how the host under test measures a server's delay, as the settings screen would.

import { callFromWindow } from './window_call.ts';
import type { UiHost } from './ui_host.ts';

export async function useDelayTest(ui: UiHost, kind: 'real' | 'tcp'): Promise<void> {
  const { settings } = (await callFromWindow(ui, 'snapshot', {})) as { settings: object };
  await callFromWindow(ui, 'updateSettings', { settings: { ...settings, delayTest: kind } });
}
