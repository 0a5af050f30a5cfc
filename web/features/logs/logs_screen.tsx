// The core's log lines, oldest first, the view anchored at the newest; clear and copy actions.

import CleaningServicesOutlined from '@mui/icons-material/CleaningServicesOutlined';
import ContentCopyOutlined from '@mui/icons-material/ContentCopyOutlined';
import { Box, IconButton, Tooltip, Typography } from '@mui/material';
import { useClient, useSnapshot } from '../../bridge/hooks.ts';
import { useL10n } from '../../l10n/use_l10n.ts';
import { Screen } from '../../ui/screen.tsx';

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
          <Tooltip title="Copy">
            <span>
              <IconButton aria-label="Copy" disabled={empty} onClick={copy}>
                <ContentCopyOutlined />
              </IconButton>
            </span>
          </Tooltip>
        </>
      }
      bodySx={empty ? { justifyContent: 'center' } : { flexDirection: 'column-reverse' }}
    >
      {empty ? (
        <Typography sx={{ textAlign: 'center', color: 'text.secondary', px: 3, lineHeight: 1.5 }}>
          {l10n.t('logs.empty')}
        </Typography>
      ) : (
        <Box
          component="ol"
          aria-label={l10n.t('logs.title')}
          data-testid="log-lines"
          sx={{
            listStyle: 'none',
            m: 0,
            p: 1.5,
            borderRadius: '14px',
            bgcolor: 'brand.surfaceContainer',
            border: 1,
            borderColor: 'brand.cardBorder',
            fontFamily: 'ui-monospace, "DejaVu Sans Mono", Menlo, Consolas, monospace',
            fontSize: '0.75rem',
            lineHeight: 1.4,
            userSelect: 'text',
          }}
        >
          {logs.map((line, index) => (
            <Box
              component="li"
              key={index}
              sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', py: 0.25 }}
            >
              {line}
            </Box>
          ))}
        </Box>
      )}
    </Screen>
  );
}
