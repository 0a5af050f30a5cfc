// Screens pushed on top of the shell form a stack that the browser's history mirrors: each push
// adds a history entry, so the back action (and Escape) closes the top screen.

import { Box } from '@mui/material';
import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
} from 'react';
import type { ReactNode } from 'react';

export type TabIndex = 0 | 1 | 2 | 3;

export interface Navigator {
  push(screen: ReactNode, options?: { onClose?: () => void }): void;
  pop(): void;
  goToTab(index: TabIndex): void;
}

interface Entry {
  readonly id: number;
  readonly screen: ReactNode;
  readonly onClose: (() => void) | undefined;
}

const DEPTH_KEY = 'zorvantaDepth';

function depthOf(state: unknown): number {
  if (typeof state !== 'object' || state === null) return 0;
  const depth = (state as Record<string, unknown>)[DEPTH_KEY];
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : 0;
}

/** The pushed screens, outside React so history events and callers see one current list. */
export class ScreenStack {
  private entries: readonly Entry[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  getEntries = (): readonly Entry[] => this.entries;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  get depth(): number {
    return this.entries.length;
  }

  push(screen: ReactNode, onClose: (() => void) | undefined): void {
    this.entries = [...this.entries, { id: this.nextId++, screen, onClose }];
    window.history.pushState({ [DEPTH_KEY]: this.entries.length }, '');
    this.notify();
  }

  /** Goes back one history entry; the popstate that follows closes the screen. */
  pop(): void {
    if (this.entries.length > 0) window.history.back();
  }

  /** Closes the screens above the depth that the history now shows. */
  settleTo(depth: number): void {
    if (depth >= this.entries.length) return;
    const closed = this.entries.slice(depth).reverse();
    this.entries = this.entries.slice(0, depth);
    this.notify();
    for (const entry of closed) entry.onClose?.();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

const NavigatorContext = createContext<Navigator | null>(null);
const TabContext = createContext<TabIndex>(0);
const PushedContext = createContext(false);

/** Whether an open modal (a dialog) should take Escape instead of the stack. */
function modalOpen(): boolean {
  return document.querySelector('.MuiModal-root:not(.MuiModal-hidden)') !== null;
}

export function NavigatorProvider({ children }: { children?: ReactNode }) {
  const [stack] = useState(() => new ScreenStack());
  const [tab, setTab] = useState<TabIndex>(0);
  const entries = useSyncExternalStore(stack.subscribe, stack.getEntries, stack.getEntries);

  useEffect(() => {
    // A reload starts with no pushed screens, whatever the history entry says.
    window.history.replaceState({ ...(window.history.state as object), [DEPTH_KEY]: 0 }, '');
    const onPopState = (event: PopStateEvent) => stack.settleTo(depthOf(event.state));
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented || stack.depth === 0) return;
      if (modalOpen()) return;
      event.preventDefault();
      stack.pop();
    };
    window.addEventListener('popstate', onPopState);
    window.addEventListener('keydown', onKeyDown);
    return () => {
      window.removeEventListener('popstate', onPopState);
      window.removeEventListener('keydown', onKeyDown);
    };
  }, [stack]);

  const navigator = useMemo<Navigator>(
    () => ({
      push: (screen, options) => stack.push(screen, options?.onClose),
      pop: () => stack.pop(),
      goToTab: (index) => setTab(index),
    }),
    [stack],
  );

  const covered = entries.length > 0;
  return (
    <NavigatorContext.Provider value={navigator}>
      <TabContext.Provider value={tab}>
        <Box
          inert={covered}
          aria-hidden={covered || undefined}
          sx={{ position: 'absolute', inset: 0, visibility: covered ? 'hidden' : 'visible' }}
        >
          {children}
        </Box>
        {entries.map((entry, index) => {
          const top = index === entries.length - 1;
          return (
            <PushedContext.Provider key={entry.id} value={true}>
              <Box
                data-pushed-screen
                inert={!top}
                aria-hidden={!top || undefined}
                sx={{
                  position: 'absolute',
                  inset: 0,
                  bgcolor: 'background.default',
                  visibility: top ? 'visible' : 'hidden',
                  zIndex: 10 + index,
                  animation: 'zorvanta-push-in 180ms ease-out',
                  '@keyframes zorvanta-push-in': {
                    from: { opacity: 0, transform: 'translateX(24px)' },
                    to: { opacity: 1, transform: 'none' },
                  },
                  '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
                }}
              >
                {entry.screen}
              </Box>
            </PushedContext.Provider>
          );
        })}
      </TabContext.Provider>
    </NavigatorContext.Provider>
  );
}

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error('useNavigator outside NavigatorProvider');
  return navigator;
}

/** The tab the shell shows. */
export function useCurrentTab(): TabIndex {
  return useContext(TabContext);
}

/** Whether the screen is drawn on the stack (and so has a back button). */
export function useIsPushed(): boolean {
  return useContext(PushedContext);
}
