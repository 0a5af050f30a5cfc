// A subscription in the servers list: its name, server count, quota bar and expiry.

import CloudRoundedIcon from '@mui/icons-material/CloudRounded';
import DeleteOutlineRoundedIcon from '@mui/icons-material/DeleteOutlineRounded';
import { Box, IconButton, LinearProgress, Tooltip, Typography, alpha } from '@mui/material';
import { memo } from 'react';

import type { SubscriptionView } from '../../../src/bridge/wire.ts';
import { useL10n } from '../../l10n/use_l10n.ts';
import { css } from '../../theme/mui_theme.ts';
import { QUOTA_COLORS, subscriptionQuota } from './subscription_quota.ts';

export const SubscriptionCard = memo(function SubscriptionCard({
  subscription,
  onRemove,
}: {
  subscription: SubscriptionView;
  onRemove: (url: string) => void;
}) {
  const l10n = useL10n();
  const quota = subscriptionQuota(l10n, subscription.info, Date.now());
  const barColor = quota.bar === null ? '' : css(QUOTA_COLORS[quota.bar.tone]);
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
    </Box>
  );
});
