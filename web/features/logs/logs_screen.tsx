// The core's log lines, oldest first, the view anchored at the newest; clear and copy actions.
// The list follows new lines while it is scrolled to the end and stays where it is while the
// person reads further up; only the lines near the view are drawn.

import ArticleOutlined from '@mui/icons-material/ArticleOutlined';
import CleaningServicesOutlined from '@mui/icons-material/CleaningServicesOutlined';
import ContentCopyOutlined from '@mui/icons-material/ContentCopyOutlined';
import KeyboardDoubleArrowDownRounded from '@mui/icons-material/KeyboardDoubleArrowDownRounded';
import { Box, Fab, IconButton, Tooltip, Typography, Zoom } from '@mui/material';
import { darken, styled } from '@mui/material/styles';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import { useClient, useSnapshot } from '../../bridge/hooks.ts';
import { useL10n } from '../../l10n/use_l10n.ts';
import { Screen } from '../../ui/screen.tsx';
import { numberLines } from './line_numbers.ts';
import { lineTone } from './line_tone.ts';

const FONT_SIZE = 12;
const LINE_HEIGHT = 1.4;
/** Room between two lines, so that wrapped lines stay apart from their neighbours. */
const LINE_GAP = 5;
/** Continuation lines of a wrapped line sit this far in, so each line's start shows. */
const HANGING = 14;
const EDGE_ROOM = 10;
/** How close to the end still counts as being at the end, in pixels. */
const AT_END = 4;

/**
 * The scrolling panel and the styles of every line in it: plain CSS, so that the rows drawn at
 * each scroll step carry no styles of their own.
 */
const LogPanel = styled('div')(({ theme }) => ({
  flex: 1,
  minHeight: 0,
  overflowY: 'auto',
  overscrollBehavior: 'contain',
  borderRadius: 16,
  backgroundColor: theme.palette.brand.surfaceContainer,
  border: `1px solid ${theme.palette.brand.cardBorder}`,
  fontFamily: 'ui-monospace, "DejaVu Sans Mono", "Liberation Mono", Menlo, Consolas, monospace',
  fontSize: FONT_SIZE,
  lineHeight: LINE_HEIGHT,
  color: theme.palette.text.primary,
  userSelect: 'text',
  '&:focus-visible': { outline: `2px solid ${theme.palette.primary.main}`, outlineOffset: 2 },
  '& [data-log-line]': {
    padding: `${LINE_GAP / 2}px 14px ${LINE_GAP / 2}px ${14 + HANGING}px`,
    textIndent: -HANGING,
    whiteSpace: 'pre-wrap',
    overflowWrap: 'anywhere',
  },
  '& [data-tone="warning"]': {
    color:
      theme.palette.mode === 'light'
        ? darken(theme.palette.brand.progress, 0.35)
        : theme.palette.brand.progress,
  },
  '& [data-tone="error"]': {
    color:
      theme.palette.mode === 'light'
        ? darken(theme.palette.brand.failure, 0.2)
        : theme.palette.brand.failure,
  },
}));

function LogView({ lines }: { lines: readonly string[] }) {
  const l10n = useL10n();
  const scroller = useRef<HTMLDivElement>(null);
  // A line keeps its key while older lines are trimmed above it, so the list stays in place.
  const [numbered, setNumbered] = useState(() => numberLines(null, lines));
  let current = numbered;
  if (numbered.lines !== lines) {
    current = numberLines(numbered, lines);
    setNumbered(current);
  }
  const first = current.first;
  const [atEnd, setAtEnd] = useState(true);

  const itemKey = useCallback((index: number) => first + index, [first]);
  // The virtualiser keeps its own mutable state and redraws through its own hook; the compiler's
  // memoising, which the linter checks for, is not used here.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer<HTMLDivElement, Element, number>({
    count: lines.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => Math.ceil(FONT_SIZE * LINE_HEIGHT) + LINE_GAP,
    getItemKey: itemKey,
    initialRect: { width: 420, height: 700 },
    paddingStart: EDGE_ROOM,
    paddingEnd: EDGE_ROOM,
    // Scrolling to the last line goes past it to the very end, where following starts.
    scrollPaddingEnd: EDGE_ROOM,
    overscan: 16,
    // New lines keep the view at the end while it is there; trimmed lines do not move it.
    anchorTo: 'end',
    followOnAppend: true,
    scrollEndThreshold: AT_END,
  });
  const measure = useCallback(
    (node: Element | null) => {
      if (node !== null) virtualizer.measureElement(node);
    },
    [virtualizer],
  );
  const toEnd = useCallback(() => {
    const count = virtualizer.options.count;
    if (count > 0) virtualizer.scrollToIndex(count - 1, { align: 'end' });
  }, [virtualizer]);

  // The newest lines are what a person opens the log for.
  useLayoutEffect(toEnd, [toEnd]);

  const onScroll = () => {
    const node = scroller.current;
    if (node === null) return;
    setAtEnd(node.scrollHeight - node.scrollTop - node.clientHeight <= AT_END);
  };

  return (
    <Box sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex' }}>
      <LogPanel
        ref={scroller}
        onScroll={onScroll}
        role="log"
        aria-label={l10n.t('logs.title')}
        tabIndex={0}
        data-testid="log-lines"
        data-at-end={atEnd}
      >
        <div style={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() }}>
          {virtualizer.getVirtualItems().map((item) => (
            <div
              key={item.key}
              ref={measure}
              data-index={item.index}
              data-log-line=""
              data-tone={lineTone(lines[item.index]!) ?? undefined}
              style={{
                position: 'absolute',
                top: 0,
                left: 0,
                width: '100%',
                transform: `translateY(${item.start}px)`,
              }}
            >
              {lines[item.index]}
            </div>
          ))}
        </div>
      </LogPanel>
      <Zoom in={!atEnd} unmountOnExit>
        <Fab
          size="small"
          color="primary"
          aria-label={l10n.t('logs.to_newest')}
          onClick={toEnd}
          sx={{ position: 'absolute', right: 14, bottom: 14 }}
        >
          <KeyboardDoubleArrowDownRounded />
        </Fab>
      </Zoom>
    </Box>
  );
}

function EmptyLog({ text }: { text: string }) {
  return (
    <Box
      data-testid="logs-empty"
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        px: 4,
        pb: 6,
      }}
    >
      <Box
        aria-hidden
        sx={{
          width: 64,
          height: 64,
          borderRadius: '20px',
          display: 'grid',
          placeItems: 'center',
          bgcolor: 'brand.primaryContainer',
          color: 'brand.accentText',
        }}
      >
        <ArticleOutlined sx={{ fontSize: 32 }} />
      </Box>
      <Typography
        sx={{ textAlign: 'center', color: 'text.secondary', lineHeight: 1.5, maxWidth: 300 }}
      >
        {text}
      </Typography>
    </Box>
  );
}

export function LogsScreen() {
  const l10n = useL10n();
  const client = useClient();
  const logs = useSnapshot((s) => s.logs);
  const empty = logs.length === 0;
  const copy = () => {
    // No notice confirms the copy; a refused clipboard leaves nothing to say.
    navigator.clipboard.writeText(logs.join('\n')).catch(() => undefined);
  };
  return (
    <Screen
      title={l10n.t('logs.title')}
      testId="logs-screen"
      scroll={false}
      actions={
        <>
          <Tooltip title={l10n.t('logs.clear')}>
            <IconButton
              aria-label={l10n.t('logs.clear')}
              onClick={() => {
                client.clearLogs().catch(() => undefined);
              }}
            >
              <CleaningServicesOutlined />
            </IconButton>
          </Tooltip>
          {/* The one English text of the screen, in both languages. */}
          <Tooltip title="Copy">
            <span>
              <IconButton aria-label="Copy" disabled={empty} onClick={copy}>
                <ContentCopyOutlined />
              </IconButton>
            </span>
          </Tooltip>
        </>
      }
      bodySx={{ px: 2, pb: 2, pt: 0.5 }}
    >
      {empty ? <EmptyLog text={l10n.t('logs.empty')} /> : <LogView lines={logs} />}
    </Screen>
  );
}
