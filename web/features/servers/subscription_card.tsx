// A subscription in the servers list: its name, server count, quota bar and expiry, and what its
// provider says: a one-line notice and links to its support and its own page.

import CampaignRoundedIcon from '@mui/icons-material/CampaignRounded';
import CloudRoundedIcon from '@mui/icons-material/CloudRounded';
import DeleteOutlineRoundedIcon from '@mui/icons-material/DeleteOutlineRounded';
import LanguageRoundedIcon from '@mui/icons-material/LanguageRounded';
import SupportAgentRoundedIcon from '@mui/icons-material/SupportAgentRounded';
import {
  Box,
  Button,
  ButtonBase,
  IconButton,
  LinearProgress,
  Tooltip,
  Typography,
  alpha,
} from '@mui/material';
import { memo, useState, type ReactNode } from 'react';

import type { ProviderView, SubscriptionView } from '../../../src/bridge/wire.ts';
import { useL10n } from '../../l10n/use_l10n.ts';
import { css } from '../../theme/mui_theme.ts';
import { AppLinks } from '../connection/app_links.ts';
import { useNow } from '../connection/use_now.ts';
import { QUOTA_COLORS, subscriptionQuota } from './subscription_quota.ts';

/** The provider's address, opened only when it is http(s): it came from an outside server. */
function openProviderLink(url: string): void {
  if (/^https?:\/\//i.test(url)) void AppLinks.open(url);
}

/** The notice on one line, cut with an ellipsis; hovering shows it whole, a tap unfolds it. */
function ProviderNotice({ text }: { text: string }) {
  const l10n = useL10n();
  // Kept in the component only, so a card that scrolls far enough away to be unmounted comes back
  // folded. Unfolding changes the card's height, which the list copes with because it measures
  // subscription rows instead of relying on the estimate.
  const [open, setOpen] = useState(false);
  // An empty title is how the tooltip is switched off. On touch it opens without the usual long
  // press, and keyboard focus does not open it. `pre-line` keeps the provider's line breaks, both
  // in the tooltip and in the unfolded text; the folded text uses `nowrap`, which joins them into
  // one line.
  return (
    // Unfolded, the whole text is on the card: no tooltip over the links below it.
    <Tooltip
      title={open ? '' : <Box sx={{ whiteSpace: 'pre-line' }}>{text}</Box>}
      enterTouchDelay={0}
      disableFocusListener
    >
      <ButtonBase
        data-testid="subscription-announce"
        data-open={open}
        aria-label={l10n.t('servers.sub_announce')}
        aria-expanded={open}
        onClick={() => setOpen(!open)}
        sx={(theme) => ({
          mt: 1.25,
          width: '100%',
          px: 1.25,
          py: 0.75,
          gap: 1,
          display: 'flex',
          alignItems: open ? 'flex-start' : 'center',
          justifyContent: 'flex-start',
          textAlign: 'left',
          borderRadius: '12px',
          color: theme.palette.text.primary,
          backgroundColor: alpha(theme.palette.primary.main, 0.1),
        })}
      >
        <CampaignRoundedIcon
          sx={{ fontSize: 18, color: 'primary.main', flexShrink: 0, mt: open ? '1px' : 0 }}
        />
        <Typography
          component="span"
          data-testid="subscription-announce-text"
          noWrap={!open}
          sx={{
            flex: 1,
            minWidth: 0,
            fontSize: '0.8125rem',
            lineHeight: 1.45,
            whiteSpace: open ? 'pre-line' : 'nowrap',
          }}
        >
          {text}
        </Typography>
      </ButtonBase>
    </Tooltip>
  );
}

/**
 * A button with a click handler rather than a plain anchor, so that the address has to pass the
 * check in `openProviderLink` before anything opens. `data-href` only exposes the address on the
 * element; it does not navigate.
 */
function ProviderLink({
  testId,
  icon,
  label,
  url,
}: {
  testId: string;
  icon: ReactNode;
  label: string;
  url: string;
}) {
  return (
    <Button
      size="small"
      data-testid={testId}
      data-href={url}
      startIcon={icon}
      onClick={() => openProviderLink(url)}
      sx={{
        textTransform: 'none',
        fontWeight: 600,
        borderRadius: 999,
        px: 1.25,
        minHeight: 32,
      }}
    >
      {label}
    </Button>
  );
}

/**
 * Each of the three parts may be null on its own, and the card mounts this only when the
 * subscription has a provider record. The fragment adds no box, so the parts sit directly in the
 * card and bring their own top margins.
 */
function ProviderParts({ provider }: { provider: ProviderView }) {
  const l10n = useL10n();
  // Without this check a provider with a notice but no links would still get the empty row, whose
  // top margin would make the card taller for nothing.
  const hasLinks = provider.supportUrl !== null || provider.webPageUrl !== null;
  return (
    <>
      {provider.announce !== null && <ProviderNotice text={provider.announce} />}
      {hasLinks && (
        <Box sx={{ mt: 0.75, ml: -0.5, display: 'flex', flexWrap: 'wrap', gap: 0.5 }}>
          {provider.supportUrl !== null && (
            <ProviderLink
              testId="subscription-support"
              icon={<SupportAgentRoundedIcon />}
              label={l10n.t('servers.sub_support')}
              url={provider.supportUrl}
            />
          )}
          {provider.webPageUrl !== null && (
            <ProviderLink
              testId="subscription-web-page"
              icon={<LanguageRoundedIcon />}
              label={l10n.t('servers.sub_web_page')}
              url={provider.webPageUrl}
            />
          )}
        </Box>
      )}
    </>
  );
}

/**
 * Memoised because the list around it redraws on every scroll step. That works only while
 * `subscription` and `onRemove` keep their identity, so the caller must pass a stable callback, as
 * the screen does with `useCallback`. The clock and the language can still redraw the card by
 * themselves. The quota is worked out once per redraw and gives two optional parts, a bar and a
 * line, each left out when null.
 */
export const SubscriptionCard = memo(function SubscriptionCard({
  subscription,
  onRemove,
}: {
  subscription: SubscriptionView;
  /**
   * Receives the subscription's address, which is what the host removes it by; its place in the
   * list is not used.
   */
  onRemove: (url: string) => void;
}) {
  const l10n = useL10n();
  // Days left change at midnight, not at each redraw: a minute's reading is close enough.
  const now = useNow(60_000);
  // Without an info record both the bar and the line are null, and the card shrinks to its title
  // row and any provider parts. The list's `estimate` counts on this: 62 for such a card against
  // 98 with a record, so a change of height here should be matched there.
  const quota = subscriptionQuota(l10n, subscription.info, now);
  // The empty string is only a filler to keep the type a string: the bar that uses the colour is
  // drawn under the same null check. The tone picks the colour and is also put on the bar as
  // `data-tone`.
  const barColor = quota.bar === null ? '' : css(QUOTA_COLORS[quota.bar.tone]);
  // The progress bar takes 0 to 100 while `share` runs from 0 to 1, so 0.95 is passed as 95. The
  // quota line uses `pre` because its text has double spaces around the dot, which the browser
  // would otherwise collapse into one.
  return (
    <Box
      data-testid="subscription-card"
      sx={(theme) => ({
        px: 2,
        py: 1.5,
        borderRadius: '18px',
        border: `1px solid ${theme.palette.brand.cardBorder}`,
        backgroundColor: theme.palette.brand.surfaceContainerHigh,
      })}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
        <Box
          sx={(theme) => ({
            width: 36,
            height: 36,
            borderRadius: '12px',
            display: 'grid',
            placeItems: 'center',
            flexShrink: 0,
            color: theme.palette.primary.main,
            backgroundColor: alpha(theme.palette.primary.main, 0.12),
          })}
        >
          <CloudRoundedIcon sx={{ fontSize: 20 }} />
        </Box>
        <Typography
          noWrap
          sx={{ fontWeight: 700, flex: 1, minWidth: 0 }}
          data-testid="subscription-name"
        >
          {subscription.displayName}
        </Typography>
        <Typography sx={{ fontSize: '0.75rem', color: 'text.secondary', flexShrink: 0 }}>
          {l10n.t1('servers.sub_count', subscription.serverCount)}
        </Typography>
        <Tooltip title={l10n.t('servers.sub_delete')}>
          <IconButton
            size="small"
            aria-label={l10n.t1('servers.sub_delete_named', subscription.displayName)}
            onClick={() => onRemove(subscription.url)}
            sx={{ color: 'text.secondary', '&:hover': { color: 'error.main' } }}
          >
            <DeleteOutlineRoundedIcon fontSize="small" />
          </IconButton>
        </Tooltip>
      </Box>
      {quota.bar !== null && (
        <LinearProgress
          variant="determinate"
          value={quota.bar.share * 100}
          data-testid="quota-bar"
          data-tone={quota.bar.tone}
          aria-label={l10n.t('servers.sub_used')}
          sx={(theme) => ({
            mt: 1.25,
            height: 7,
            borderRadius: 999,
            backgroundColor: theme.palette.brand.surfaceContainerHighest,
            '& .MuiLinearProgress-bar': { borderRadius: 999, backgroundColor: barColor },
          })}
        />
      )}
      {quota.line !== null && (
        <Typography
          data-testid="quota-line"
          sx={{ mt: 0.75, fontSize: '0.75rem', color: 'text.secondary', whiteSpace: 'pre' }}
          noWrap
        >
          {quota.line}
        </Typography>
      )}
      {subscription.provider !== undefined && <ProviderParts provider={subscription.provider} />}
    </Box>
  );
});
