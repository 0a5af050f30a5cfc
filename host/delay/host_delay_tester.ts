// The delay tester of a running host: the core the tunnel would run, the configured probe address.

import { systemTimers } from '../platform/system_time.ts';
import type { HostSettings } from '../config.ts';
import { CoreIdentifier } from '../native/core_identity.ts';
import { locateCore } from '../native/core_locator.ts';
import { CoreDelayTester } from './core_delay_tester.ts';

export function hostDelayTester(settings: HostSettings, env: NodeJS.ProcessEnv): CoreDelayTester {
  const identifier = new CoreIdentifier({ env, timers: systemTimers });
  return new CoreDelayTester({
    locate: () => locateCore(settings.corePath, env['PATH']),
    identify: (core) => identifier.identify(core),
    probeUrl: settings.delayTestUrl,
    env,
  });
}
