// Whether a screen is still open when its asynchronous work ends, and the error notice for a
// failed operation, shown only while the screen that asked is still open.

import { useEffect, useRef, type RefObject } from 'react';

import { errorText } from '../../../src/errors.ts';
import { useL10n } from '../../l10n/use_l10n.ts';
import { useNotices } from '../../ui/notices.tsx';

export function useShown(): RefObject<boolean> {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

export function useFailureNotice(): (error: unknown) => void {
  const l10n = useL10n();
  const notices = useNotices();
  const shown = useShown();
  return (error: unknown) => {
    if (shown.current) notices.show(l10n.t1('common.error', errorText(error)), { tone: 'error' });
  };
}
