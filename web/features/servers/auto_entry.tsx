// The automatic choice above the server list: the core balances a set of servers (every server,
// or one subscription's) and moves traffic when the one carrying it stops answering.

import AutoModeRounded from '@mui/icons-material/AutoModeRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import RadioButtonUncheckedRounded from '@mui/icons-material/RadioButtonUncheckedRounded';
import { Box, ButtonBase, MenuItem, Select, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';

import { useClient, useSnapshot } from '../../bridge/hooks.ts';
import { useL10n } from '../../l10n/use_l10n.ts';

/**
 * Stands for "no subscription" in the select, whose options need a string value. It is turned back
 * into null before it reaches the client.
 */
const EVERY_SERVER = '*';

/**
 * Holds no state of its own: the look follows the snapshot, and both controls only send a request.
 * A choice that fails therefore goes to `onFailure` and leaves the entry drawn as the snapshot has
 * it.
 */
export function AutoEntry({ onFailure }: { onFailure: (error: unknown) => void }) {
  const l10n = useL10n();
  const theme = useTheme();
  const client = useClient();
  // Three cases: null means the automatic choice is off, a choice with a null `subscription`
  // covers every server, and one with a URL covers that subscription. The URL is looked up in the
  // current list below, which also keeps the select's value among its options.
  const choice = useSnapshot((s) => s.autoChoice);
  const subscriptions = useSnapshot((s) => s.subscriptions);
  const active = choice !== null;
  // A subscription that has gone reads as every server, as the set then is.
  const scope =
    choice?.subscription != null && subscriptions.some((s) => s.url === choice.subscription)
      ? choice.subscription
      : EVERY_SERVER;
  const primary = theme.palette.primary.main;

  // Takes a select value, either a subscription's URL or `EVERY_SERVER`. Picking a scope also
  // turns the automatic choice on, since the same request does both.
  const choose = (value: string): void => {
    client.selectAuto({ subscription: value === EVERY_SERVER ? null : value }).catch(onFailure);
  };

  // The row is a plain box with the button and the select side by side, as a select inside a
  // button would be invalid markup and its clicks would also press the button. The active outline
  // is thickened by an inset shadow, so the layout does not shift. Without subscriptions the
  // select is left out, there being just one scope.
  return (
    <Box
      data-testid="auto-entry"
      data-selected={active}
      sx={{
        mx: 2,
        mb: 1.25,
        display: 'flex',
        alignItems: 'center',
        gap: 0.5,
        pr: 1,
        minHeight: 68,
        borderRadius: '16px',
        border: `1px solid ${active ? primary : theme.palette.brand.outline}`,
        boxShadow: active ? `inset 0 0 0 0.4px ${primary}` : 'none',
        bgcolor: active ? alpha(primary, 0.1) : theme.palette.brand.surfaceContainerHigh,
        transition: 'background-color 140ms, border-color 140ms',
      }}
    >
      <ButtonBase
        onClick={() => {
          // A press while active sends nothing, so this works like a radio button and cannot
          // switch the choice off. While inactive `choice` is null, so `scope` is '*' and the
          // press asks for `subscription: null`, every server.
          if (!active) choose(scope);
        }}
        aria-pressed={active}
        focusRipple
        sx={{
          flex: 1,
          minWidth: 0,
          alignSelf: 'stretch',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'flex-start',
          gap: 1.5,
          pl: 1.75,
          pr: 1,
          py: 1,
          borderRadius: '16px 0 0 16px',
          textAlign: 'start',
        }}
      >
        {active ? (
          <CheckCircleRounded sx={{ color: primary }} />
        ) : (
          <RadioButtonUncheckedRounded sx={{ color: 'text.disabled' }} />
        )}
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
            <AutoModeRounded sx={{ fontSize: 18, color: primary }} />
            <Typography sx={{ fontWeight: 700, fontSize: '0.9375rem' }}>
              {l10n.t('auto.title')}
            </Typography>
          </Box>
          <Typography sx={{ fontSize: '0.78rem', lineHeight: 1.3, color: 'text.secondary' }}>
            {l10n.t('auto.hint')}
          </Typography>
        </Box>
      </ButtonBase>
      {subscriptions.length > 0 && (
        <Select
          size="small"
          value={scope}
          onChange={(event) => choose(event.target.value)}
          inputProps={{ 'aria-label': l10n.t('auto.scope'), 'data-testid': 'auto-scope' }}
          sx={{ maxWidth: 150, fontSize: '0.82rem', borderRadius: '12px' }}
        >
          <MenuItem value={EVERY_SERVER}>{l10n.t('auto.scope_all')}</MenuItem>
          {subscriptions.map((subscription) => (
            <MenuItem key={subscription.url} value={subscription.url}>
              {subscription.displayName}
            </MenuItem>
          ))}
        </Select>
      )}
    </Box>
  );
}
