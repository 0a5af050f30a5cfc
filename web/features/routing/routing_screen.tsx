// The Routing tab: the three profiles as one radio group, the state of the geo databases the
// profiles other than Global need, and the way to the per-app lists and the custom rules.

import AppsRounded from '@mui/icons-material/AppsRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import CloudDownloadRounded from '@mui/icons-material/CloudDownloadRounded';
import FilterAltRounded from '@mui/icons-material/FilterAltRounded';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import PublicRounded from '@mui/icons-material/PublicRounded';
import RuleRounded from '@mui/icons-material/RuleRounded';
import TravelExploreRounded from '@mui/icons-material/TravelExploreRounded';
import type { SvgIconComponent } from '@mui/icons-material';
import { Box, Button, ButtonBase, Card, LinearProgress, Radio, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import type { ReactNode } from 'react';

import { RoutingProfile } from '../../../src/models/routing_profile.ts';
import { useClient, useSnapshot } from '../../bridge/hooks.ts';
import { useL10n } from '../../l10n/use_l10n.ts';
import { useNavigator } from '../../ui/navigation.tsx';
import { Screen } from '../../ui/screen.tsx';
import { CustomRulesScreen } from './custom_rules_screen.tsx';
import { PerAppScreen } from './per_app_screen.tsx';
import { customRulesSummary, perAppSummary, percent, wholePercent } from './routing_format.ts';
import { useFailureNotice } from './use_failure_notice.ts';

/**
 * Keyed by `RoutingProfile` id. The keys are plain strings, so the compiler will not point out a
 * profile that has no entry; `ProfileCard` covers that with a fallback.
 */
const PROFILE_ICONS: Readonly<Record<string, SvgIconComponent>> = {
  global: PublicRounded,
  smart: TravelExploreRounded,
  proxy_by_list: FilterAltRounded,
};

/**
 * A section's label, in the look of the servers list's headers; not a heading, so the screen's
 * one heading stays its title.
 */
function SectionHeader({ text }: { text: string }) {
  // The capitals come from CSS alone, so the text in the document keeps its original case, which
  // matters to anything that looks it up.
  return (
    <Typography
      sx={{
        px: 0.5,
        pt: 1,
        pb: 0.25,
        fontSize: '0.75rem',
        fontWeight: 700,
        letterSpacing: '0.08em',
        textTransform: 'uppercase',
        color: 'primary.main',
      }}
    >
      {text}
    </Typography>
  );
}

/**
 * The outer box is a `label` around the radio, so a click anywhere on the card reaches the input.
 * The card keeps no state: `selected` drives the radio, the border and the colours together, and a
 * click only reports the profile through `onChoose`.
 */
function ProfileCard({
  profile,
  selected,
  onChoose,
}: {
  profile: RoutingProfile;
  selected: boolean;
  onChoose: (profile: RoutingProfile) => void;
}) {
  // A profile without an icon of its own gets the globe instead of breaking the render. The
  // capital letter is required, as JSX takes lower-case tags for HTML elements.
  const Icon = PROFILE_ICONS[profile.id] ?? PublicRounded;
  // Names the radio by the title only. Otherwise the label around it would add the description to
  // the accessible name.
  const titleId = `profile-${profile.id}-title`;
  return (
    <Box
      component="label"
      data-testid={`profile-${profile.id}`}
      data-selected={selected}
      sx={(theme) => {
        // The selected outline is a 1px border plus a 0.5px inset shadow, 1.5px to the eye. A
        // shadow takes no space in the layout, so choosing a card does not shift its content as a
        // thicker border would.
        const primary = theme.palette.primary.main;
        return {
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          pl: 1.75,
          pr: 0.75,
          py: 1.5,
          borderRadius: '18px',
          cursor: 'pointer',
          border: `1px solid ${selected ? primary : theme.palette.brand.outlineVariant}`,
          boxShadow: selected ? `inset 0 0 0 0.5px ${primary}` : 'none',
          backgroundColor: selected
            ? alpha(primary, 0.1)
            : theme.palette.brand.surfaceContainerHigh,
          transition: 'background-color 160ms, border-color 160ms',
          '&:hover': { borderColor: selected ? primary : theme.palette.brand.outline },
          '&:has(input:focus-visible)': { outline: `2px solid ${primary}`, outlineOffset: 2 },
        };
      }}
    >
      <Box
        aria-hidden
        sx={(theme) => ({
          width: 42,
          height: 42,
          flexShrink: 0,
          borderRadius: '13px',
          display: 'grid',
          placeItems: 'center',
          color: selected ? theme.palette.primary.main : theme.palette.text.secondary,
          backgroundColor: selected
            ? alpha(theme.palette.primary.main, 0.16)
            : theme.palette.brand.surfaceContainerHighest,
          transition: 'color 160ms, background-color 160ms',
        })}
      >
        <Icon sx={{ fontSize: 23 }} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography id={titleId} sx={{ fontWeight: 700, fontSize: '1rem', lineHeight: 1.35 }}>
          {profile.title}
        </Typography>
        <Typography sx={{ fontSize: '0.82rem', color: 'text.secondary', lineHeight: 1.4 }}>
          {profile.description}
        </Typography>
      </Box>
      <Radio
        checked={selected}
        value={profile.id}
        name="routing-profile"
        onChange={() => onChoose(profile)}
        slotProps={{ input: { 'aria-labelledby': titleId } }}
      />
    </Box>
  );
}

/**
 * The marked card follows `profile` in the snapshot, not the click. The radio moves once the
 * snapshot reports the new profile, and after a failed call the previous one simply remains
 * marked. If the snapshot held an id not among `RoutingProfile.values`, no card would be marked.
 */
function ProfileGroup() {
  const l10n = useL10n();
  const client = useClient();
  const failed = useFailureNotice();
  const current = useSnapshot((s) => s.profile);
  const choose = (profile: RoutingProfile): void => {
    // Choosing the current profile again sends no call.
    if (profile.id === current) return;
    // Not awaited: a rejection goes to the failure notice, and there is no local state to roll
    // back.
    client.setProfile({ profile: profile.id }).catch(failed);
  };
  return (
    <Box
      role="radiogroup"
      aria-label={l10n.t('route.profile')}
      data-testid="profile-group"
      sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}
    >
      {RoutingProfile.values.map((profile) => (
        <ProfileCard
          key={profile.id}
          profile={profile}
          selected={profile.id === current}
          onChoose={choose}
        />
      ))}
    </Box>
  );
}

/** While the databases download, their progress; while a profile waits for them, why. */
function GeoLine() {
  const l10n = useL10n();
  // The fields are weighed in a fixed order. A running download comes first, then `ready` or
  // `global` hides the line, and only after that do the error status and the connection choose
  // between the failed and the waiting text.
  const geo = useSnapshot((s) => ({
    status: s.geoStatus,
    progress: s.geoProgress,
    ready: s.geoReady,
    global: s.profile === RoutingProfile.global.id,
    connected: s.status === 'connected',
  }));
  const client = useClient();
  // Named apart from the boolean `failed` further down, which says which text to show.
  const failedNotice = useFailureNotice();
  // Tested before `ready` and `global`, so a running download shows its progress even under the
  // Global profile or when the databases are already usable.
  if (geo.status === 'downloading') {
    // The text and the bar use the same rounding, so they cannot disagree: a progress of 0.426
    // reads 42% and sets the bar to 42. The same text also serves as the bar's accessible name.
    const text = l10n.t1('route.geo_downloading', percent(geo.progress));
    return (
      <Box
        data-testid="geo-progress"
        sx={(theme) => ({
          px: 2,
          py: 1.5,
          borderRadius: '16px',
          backgroundColor: alpha(theme.palette.primary.main, 0.08),
        })}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: 'primary.main' }}>
          <CloudDownloadRounded sx={{ fontSize: 19 }} />
          <Typography role="status" sx={{ fontSize: '0.85rem', fontWeight: 600 }}>
            {text}
          </Typography>
        </Box>
        <LinearProgress
          variant="determinate"
          value={wholePercent(geo.progress)}
          aria-label={text}
          sx={{
            mt: 1.25,
            height: 6,
            borderRadius: 3,
            '& .MuiLinearProgress-bar': { borderRadius: 3 },
          }}
        />
      </Box>
    );
  }
  // Past this line the databases are not ready and the current profile is not Global. An error
  // status alone shows nothing: if `ready` is true, the line stays hidden.
  if (geo.ready || geo.global) return null;
  // Fetched through the tunnel: a failed download can be tried again only while connected.
  const failed = geo.status === 'error' && geo.connected;
  // An error without a connection is shown as waiting, with no button. Since `connected` comes
  // from the snapshot, the same line turns into the failed text with its retry button once the
  // connection is up, and a retry that reports `downloading` replaces it with the progress box.
  return (
    <Box
      data-testid={failed ? 'geo-failed' : 'geo-waiting'}
      sx={{ display: 'flex', gap: 1, px: 0.5, color: 'text.secondary', alignItems: 'flex-start' }}
    >
      <InfoOutlined sx={{ fontSize: 18, mt: '1px' }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: '0.82rem', lineHeight: 1.45 }}>
          {l10n.t(failed ? 'route.geo_failed' : 'route.geo_waiting')}
        </Typography>
        {failed && (
          <Button
            size="small"
            startIcon={<CloudDownloadRounded />}
            onClick={() => void client.downloadGeoDatabases().catch(failedNotice)}
            sx={{ mt: 0.5, ml: -1, minHeight: 32, px: 1 }}
          >
            {l10n.t('route.geo_retry')}
          </Button>
        )}
      </Box>
    </Box>
  );
}

/**
 * A card whose whole surface is a single button, so the icon, title and summary share one focus
 * stop and one click target. `icon` is renamed to `Icon` while destructuring so that JSX treats it
 * as a component.
 */
function NavigationCard({
  icon: Icon,
  title,
  subtitle,
  onOpen,
  testId,
}: {
  icon: SvgIconComponent;
  title: string;
  subtitle: ReactNode;
  onOpen: () => void;
  /**
   * Also the stem of the summary's own test id: 'rules-card' gives 'rules-card-summary'. Renaming
   * it changes both.
   */
  testId: string;
}) {
  return (
    <Card data-testid={testId} sx={{ m: 0 }}>
      <ButtonBase
        onClick={onOpen}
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
          sx={(theme) => ({
            width: 42,
            height: 42,
            flexShrink: 0,
            borderRadius: '13px',
            display: 'grid',
            placeItems: 'center',
            color: theme.palette.brand.accentText,
            backgroundColor: alpha(theme.palette.brand.accentText, 0.14),
          })}
        >
          <Icon sx={{ fontSize: 23 }} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, fontSize: '0.975rem', lineHeight: 1.35 }}>
            {title}
          </Typography>
          <Typography
            data-testid={`${testId}-summary`}
            sx={{ fontSize: '0.82rem', color: 'text.secondary', lineHeight: 1.4 }}
          >
            {subtitle}
          </Typography>
        </Box>
        <ChevronRightRounded sx={{ color: 'text.secondary' }} />
      </ButtonBase>
    </Card>
  );
}

/**
 * Each card pushes a freshly created screen element. `PerAppScreen` reads the stored lists only
 * when it mounts, so each opening starts from the lists as they are then, not from an abandoned
 * draft.
 */
export function RoutingScreen() {
  const l10n = useL10n();
  const navigator = useNavigator();
  // Built inside the selector, so the selected value is a string and compares by content, unlike a
  // new array or object. With 3 excluded and 2 included applications it reads 'Через VPN только
  // выбранные (2)', because a filled included list takes precedence.
  const perApp = useSnapshot((s) => perAppSummary(s.excludedApps, s.includedApps));
  // Counts all rules and, in brackets, the enabled ones: three rules with one switched off read
  // 'Правил: 3 (активно 2)'.
  const rules = useSnapshot((s) => customRulesSummary(s.customRules));
  return (
    <Screen title={l10n.t('route.title')} testId="routing-screen" bodySx={{ gap: 1.25, pt: 0.5 }}>
      <SectionHeader text={l10n.t('route.profile')} />
      <ProfileGroup />
      <GeoLine />
      <Box sx={{ height: 4 }} />
      <SectionHeader text={l10n.t('route.title')} />
      <NavigationCard
        icon={AppsRounded}
        title={l10n.t('route.perapp')}
        subtitle={perApp}
        onOpen={() => navigator.push(<PerAppScreen />)}
        testId="perapp-card"
      />
      <NavigationCard
        icon={RuleRounded}
        title={l10n.t('route.customrules')}
        subtitle={rules}
        onOpen={() => navigator.push(<CustomRulesScreen />)}
        testId="rules-card"
      />
    </Screen>
  );
}
