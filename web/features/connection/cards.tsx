// The cards under the statistics: the subscription's term and quota, the current server, and,
// before any server exists, the way to add one or to get a key.

import AddRounded from '@mui/icons-material/AddRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import KeyRounded from '@mui/icons-material/KeyRounded';
import PublicRounded from '@mui/icons-material/PublicRounded';
import ScheduleRounded from '@mui/icons-material/ScheduleRounded';
import SupportAgentRounded from '@mui/icons-material/SupportAgentRounded';
import Telegram from '@mui/icons-material/Telegram';
import WorkspacePremiumRounded from '@mui/icons-material/WorkspacePremiumRounded';
import { Box, Button, ButtonBase, Card, LinearProgress, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import type { SubscriptionInfoWire } from '../../../src/bridge/wire.ts';
import { useSnapshot } from '../../bridge/hooks.ts';
import { useL10n } from '../../l10n/use_l10n.ts';
import { useBrandColors } from '../../theme/theme_provider.tsx';
import { useAppLink } from './app_links.ts';
import { subscriptionCardLook } from './connection_look.ts';
import { toneColor } from './tone.ts';
import { useNow } from './use_now.ts';

/**
 * Draws what subscriptionCardLook derives from the info and the current time, and decides little
 * itself. The expiry and quota blocks are each left out when the look holds null for them, so a
 * subscription with neither still shows its title, the manage button and the support button.
 */
export function SubscriptionStatusCard({
  info,
  onManage,
}: {
  info: SubscriptionInfoWire;
  onManage: () => void;
}) {
  const brand = useBrandColors();
  const theme = useTheme();
  // Calling the hook here asks for the addresses as the card appears, so a later press on the
  // support button normally finds the cached answer.
  const openLink = useAppLink();
  const now = useNow(60_000);
  const l10n = useL10n();
  // The look is worked out again on each redraw, so the remaining term and the tone follow the
  // value of now as well as changes to info.
  const look = subscriptionCardLook(l10n, info, now);
  // Failure takes the theme's error colour, and the other tones go through toneColor. This one
  // colour serves the icon and its tint, the remaining time and the quota bar, so those parts
  // change together.
  const color = look.tone === 'failure' ? theme.palette.error.main : toneColor(brand, look.tone);
  // LinearProgress takes a value from 0 to 100 by default, hence the multiplication: a share of
  // 0.25 becomes 25, a quarter of the bar. The share is not clamped here, so the look has to
  // deliver it between 0 and 1.
  return (
    <Card data-testid="subscription-card" data-status-tone={look.tone} sx={{ p: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
        <Box
          aria-hidden
          sx={{
            width: 36,
            height: 36,
            borderRadius: '12px',
            display: 'grid',
            placeItems: 'center',
            color,
            bgcolor: alpha(color, 0.14),
          }}
        >
          <WorkspacePremiumRounded sx={{ fontSize: 21 }} />
        </Box>
        <Typography sx={{ flex: 1, fontWeight: 700, fontSize: '1rem' }}>
          {l10n.t('sub.title')}
        </Typography>
        <Button size="small" onClick={onManage} sx={{ minHeight: 32, px: 1.25 }}>
          {l10n.t('sub.manage')}
        </Button>
      </Box>
      {look.expiry !== null && (
        <Box sx={{ mt: 1.75, display: 'flex', flexDirection: 'column', gap: 0.75 }}>
          <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
            <Typography sx={{ flex: 1, fontSize: '0.875rem', color: 'text.secondary' }}>
              {l10n.t('sub.valid_until')}
            </Typography>
            <Typography
              data-testid="subscription-date"
              sx={{ fontWeight: 700, fontSize: '0.9rem' }}
            >
              {look.expiry.date}
            </Typography>
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, color }}>
            {look.expired ? (
              <ErrorOutlineRounded sx={{ fontSize: 17 }} />
            ) : (
              <ScheduleRounded sx={{ fontSize: 17 }} />
            )}
            <Typography
              data-testid="subscription-remaining"
              sx={{ fontSize: '0.875rem', fontWeight: 600 }}
            >
              {look.expiry.remaining}
            </Typography>
          </Box>
        </Box>
      )}
      {look.quota !== null && (
        <Box sx={{ mt: 1.75 }}>
          <LinearProgress
            variant="determinate"
            value={look.quota.share * 100}
            aria-label={l10n.t('sub.traffic_used')}
            sx={{
              height: 8,
              borderRadius: 4,
              bgcolor: alpha(color, 0.16),
              '& .MuiLinearProgress-bar': { borderRadius: 4, bgcolor: color },
            }}
          />
          <Typography
            data-testid="subscription-quota"
            sx={{ mt: 0.75, fontSize: '0.78rem', color: 'text.secondary' }}
          >
            {look.quota.text}
          </Typography>
        </Box>
      )}
      <Button
        variant="outlined"
        fullWidth
        startIcon={<SupportAgentRounded />}
        onClick={() => openLink('supportUrl')}
        sx={{ mt: 2 }}
      >
        {l10n.t('home.support')}
      </Button>
    </Card>
  );
}

/** The automatic mode's line under the card's title: the server carrying traffic now. */
function CarryingLine() {
  const l10n = useL10n();
  const brand = useBrandColors();
  // Outside the connected status this yields null even if the snapshot still holds a carrying
  // record, so no server is named while no tunnel is up. A new record whose members are identical
  // to the last one's keeps the old object and causes no redraw.
  const carrying = useSnapshot((s) => (s.status === 'connected' ? s.carrying : null));
  if (carrying === null) return null;
  // The balanced flag is tested first. Without it the text is 'auto.unsupported' with the tag, or
  // with '…' when there is none. With it, a null tag gives 'auto.waiting', and a tag such as "A"
  // gives 'auto.now' filled with "A".
  const text = !carrying.balanced
    ? l10n.t1('auto.unsupported', carrying.serverTag ?? '…')
    : carrying.serverTag === null
      ? l10n.t('auto.waiting')
      : l10n.t1('auto.now', carrying.serverTag);
  // The colour follows the balanced flag and not the tag, so waiting for a server keeps the accent
  // and only the unbalanced case turns to the warning colour.
  return (
    <Typography
      data-testid="server-card-now"
      data-balanced={carrying.balanced}
      sx={{
        mt: 0.25,
        fontSize: '0.8rem',
        fontWeight: 600,
        color: carrying.balanced ? brand.accentText : 'warning.main',
        overflowWrap: 'anywhere',
      }}
    >
      {text}
    </Typography>
  );
}

/**
 * The whole card is one button that calls onOpenServers. Its headline prefers the automatic
 * choice, then the selected tag, then the 'server.auto' text when neither is set. CarryingLine is
 * mounted only for an automatic choice, so the carrying record is not read here in the other
 * cases.
 */
export function ServerCard({ onOpenServers }: { onOpenServers: () => void }) {
  const l10n = useL10n();
  const brand = useBrandColors();
  // The tag and the scope are read as separate small values, so a snapshot that changes neither of
  // them does not make these reads redraw the card.
  const selectedTag = useSnapshot((s) => s.selectedTag);
  // Null means there is no automatic choice. A choice whose subscription is not in the list yields
  // the fallback string instead, which the headline replaces with 'auto.scope_all'; a match with
  // the displayName "Work" yields "Work". Keep the two apart: null for an unmatched choice would
  // make the headline fall back to selectedTag and drop CarryingLine.
  const autoScope = useSnapshot((s) => {
    const choice = s.autoChoice;
    if (choice === null) return null;
    const subscription = s.subscriptions.find((sub) => sub.url === choice.subscription);
    return subscription?.displayName ?? '';
  });
  // The text column sets minWidth to 0 because a flex item does not otherwise shrink below its
  // content; a long tag on its noWrap line would then push the chevron out instead of ending in an
  // ellipsis.
  return (
    <Card data-testid="server-card">
      <ButtonBase
        onClick={onOpenServers}
        focusRipple
        sx={{
          width: '100%',
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          p: 1.75,
          textAlign: 'start',
        }}
      >
        <Box
          aria-hidden
          sx={{
            width: 44,
            height: 44,
            flexShrink: 0,
            borderRadius: '50%',
            display: 'grid',
            placeItems: 'center',
            color: brand.accentText,
            bgcolor: alpha(brand.accentText, 0.14),
          }}
        >
          <PublicRounded />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: '0.75rem', color: 'text.secondary', fontWeight: 500 }}>
            {l10n.t('server.current')}
          </Typography>
          <Typography
            data-testid="server-card-tag"
            noWrap
            sx={{ fontWeight: 700, fontSize: '1rem' }}
          >
            {autoScope !== null
              ? l10n.t1('auto.card', autoScope === '' ? l10n.t('auto.scope_all') : autoScope)
              : (selectedTag ?? l10n.t('server.auto'))}
          </Typography>
          {autoScope !== null && <CarryingLine />}
        </Box>
        <ChevronRightRounded sx={{ color: 'text.secondary' }} />
      </ButtonBase>
    </Card>
  );
}

/**
 * Only passes the press on. Nothing here checks whether a server exists, so showing the card at
 * the right time is up to the caller.
 */
export function AddServerCard({ onAdd }: { onAdd: () => void }) {
  const l10n = useL10n();
  return (
    <Button
      data-testid="add-server-card"
      variant="contained"
      fullWidth
      startIcon={<AddRounded />}
      onClick={onAdd}
    >
      {l10n.t('home.add_server')}
    </Button>
  );
}

/**
 * Offers the bot and the support chat through openLink, and onHaveKey for someone who already
 * holds a key. If the addresses could not be fetched when the card appeared, a press asks for them
 * again and the window opens only once they arrive.
 */
export function BuyKeyCard({ onHaveKey }: { onHaveKey: () => void }) {
  const l10n = useL10n();
  const brand = useBrandColors();
  const openLink = useAppLink();
  const { common } = useTheme().palette;
  // The browser computes this mix of 55% accent and 45% black. It fits inside the gradient string
  // but must not be passed to alpha(), which parses its colour and does not accept color-mix().
  const deep = `color-mix(in srgb, ${brand.accentButton} 55%, ${common.black})`;
  // Shared by the two lower buttons, so they stay alike and take equal shares of the row.
  const textButton = {
    flex: 1,
    color: common.white,
    minHeight: 44,
    fontWeight: 600,
    '&:hover': { bgcolor: alpha(common.white, 0.12) },
  } as const;
  // The light is a 220 px circle moved 110 px above the card and 70 px past its right edge, so
  // overflow: hidden leaves at most its lower 110 px and left 150 px visible. Being positioned and
  // last, it paints over the content; without pointerEvents: 'none' it would catch presses in that
  // corner.
  return (
    <Box
      data-testid="buy-key-card"
      sx={{
        position: 'relative',
        overflow: 'hidden',
        borderRadius: '22px',
        p: 2.5,
        pb: 1.5,
        color: common.white,
        background: `linear-gradient(135deg, ${brand.accentText} 0%, ${brand.accentButton} 45%, ${deep} 100%)`,
        boxShadow: `0 18px 40px ${alpha(brand.accentButton, 0.32)}`,
        // A soft light in the corner, so the card does not read as a flat slab.
        '&::after': {
          content: '""',
          position: 'absolute',
          width: 220,
          height: 220,
          top: -110,
          right: -70,
          borderRadius: '50%',
          background: `radial-gradient(circle, ${alpha(common.white, 0.22)} 0%, ${alpha(common.white, 0)} 70%)`,
          pointerEvents: 'none',
        },
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
        <Box
          aria-hidden
          sx={{
            width: 38,
            height: 38,
            borderRadius: '12px',
            display: 'grid',
            placeItems: 'center',
            bgcolor: alpha(common.white, 0.18),
          }}
        >
          <KeyRounded sx={{ fontSize: 22 }} />
        </Box>
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: '1.125rem' }}>
          {l10n.t('key.title')}
        </Typography>
      </Box>
      <Typography sx={{ mt: 1.5, fontSize: '0.9rem', lineHeight: 1.5, opacity: 0.92 }}>
        {l10n.t('key.text')}
      </Typography>
      <Button
        variant="contained"
        fullWidth
        startIcon={<Telegram />}
        onClick={() => openLink('botUrl')}
        sx={{
          mt: 2.25,
          fontWeight: 700,
          bgcolor: common.white,
          color: brand.accentButton,
          '&:hover': { bgcolor: alpha(common.white, 0.9) },
        }}
      >
        {l10n.t('key.buy')}
      </Button>
      <Box sx={{ display: 'flex', gap: 1, mt: 1 }}>
        <Button sx={textButton} onClick={() => openLink('supportUrl')}>
          {l10n.t('home.support')}
        </Button>
        <Button sx={textButton} onClick={onHaveKey}>
          {l10n.t('key.have')}
        </Button>
      </Box>
    </Box>
  );
}
