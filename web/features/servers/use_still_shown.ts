// Whether the component that started some asynchronous work is still on screen when the work
// ends, so a late answer neither redraws a removed screen nor shows its notice.

import { useEffect, useRef, type RefObject } from 'react';

export function useStillShown(): RefObject<boolean> {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
