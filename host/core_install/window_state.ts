// The window follows the state and, beside it, the host's own core install: one object that reads
// as the state with a `coreInstall` field, notifying on changes of either.

import type { WindowState } from '../server/ui_server.ts';
import type { CoreInstallProgress } from './core_setup.ts';

export function withCoreInstall(state: WindowState, progress: CoreInstallProgress): WindowState {
  return new Proxy(state, {
    get(target, key) {
      if (key === 'coreInstall') return progress.value;
      if (key === 'addListener') {
        return (listener: () => void) => {
          target.addListener(listener);
          progress.addListener(listener);
        };
      }
      if (key === 'removeListener') {
        return (listener: () => void) => {
          target.removeListener(listener);
          progress.removeListener(listener);
        };
      }
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === 'function' ? (value as () => unknown).bind(target) : value;
    },
  });
}
