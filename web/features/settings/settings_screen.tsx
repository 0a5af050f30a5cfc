// The Settings tab until the full screen arrives: the look (theme mode) and the language.

import TuneOutlined from '@mui/icons-material/TuneOutlined';
import {
  Card,
  List,
  ListItemButton,
  ListItemText,
  Stack,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import type { ReactNode } from 'react';
import { useClient, useSnapshot } from '../../bridge/hooks.ts';
import { languageOf, useL10n } from '../../l10n/use_l10n.ts';
import { themeModeOf, type ThemeModeId } from '../../theme/mui_theme.ts';
import { ComingLater } from '../../ui/coming_later.tsx';
import { useNavigator } from '../../ui/navigation.tsx';
import { useNotices } from '../../ui/notices.tsx';
import { AboutScreen } from '../about/about_screen.tsx';
import { LogsScreen } from '../logs/logs_screen.tsx';
import { Screen } from '../../ui/screen.tsx';

const THEME_MODES: readonly { id: ThemeModeId; text: string }[] = [
  { id: 'system', text: 'shell.theme_system' },
  { id: 'light', text: 'shell.theme_light' },
  { id: 'dark', text: 'shell.theme_dark' },
];

const LANGUAGES: readonly { code: string; text: string }[] = [
  { code: 'ru', text: 'shell.language_ru' },
  { code: 'en', text: 'shell.language_en' },
];

function Choice({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Stack spacing={1.25}>
      <Typography sx={{ fontWeight: 600, fontSize: '0.925rem' }}>{label}</Typography>
      {children}
    </Stack>
  );
}

const groupSx = {
  '& .MuiToggleButton-root': {
    flex: 1,
    textTransform: 'none',
    fontWeight: 600,
    borderRadius: '12px',
    py: 1,
    color: 'text.secondary',
    borderColor: 'brand.outline',
  },
  '& .MuiToggleButton-root.Mui-selected, & .MuiToggleButton-root.Mui-selected:hover': {
    color: 'primary.main',
    bgcolor: 'brand.navigationIndicator',
    borderColor: 'primary.main',
  },
} as const;

export function SettingsScreen() {
  const l10n = useL10n();
  const client = useClient();
  const notices = useNotices();
  const navigator = useNavigator();
  const settings = useSnapshot((s) => s.settings);
  const mode = themeModeOf(settings);
  const language = languageOf(settings);

  const change = (key: 'themeMode' | 'languageCode', value: string) => {
    client.updateSettings({ settings: { ...settings, [key]: value } }).catch((error: unknown) => {
      notices.show(error instanceof Error ? error.message : String(error), { tone: 'error' });
    });
  };

  return (
    <Screen title={l10n.t('settings.title')} testId="settings-screen" bodySx={{ pt: 1, gap: 2 }}>
      <Typography
        component="h2"
        sx={{
          fontSize: '0.8rem',
          fontWeight: 700,
          letterSpacing: 0.6,
          textTransform: 'uppercase',
          color: 'primary.main',
          px: 0.5,
        }}
      >
        {l10n.t('settings.section.appearance')}
      </Typography>
      <Card sx={{ p: 2.5 }}>
        <Stack spacing={2.5}>
          <Choice label={l10n.t('settings.theme')}>
            <ToggleButtonGroup
              exclusive
              fullWidth
              size="small"
              value={mode}
              aria-label={l10n.t('settings.theme')}
              onChange={(_event, value: ThemeModeId | null) => {
                if (value !== null && value !== mode) change('themeMode', value);
              }}
              sx={groupSx}
            >
              {THEME_MODES.map((choice) => (
                <ToggleButton key={choice.id} value={choice.id}>
                  {l10n.t(choice.text)}
                </ToggleButton>
              ))}
            </ToggleButtonGroup>
          </Choice>
          <Choice label={l10n.t('settings.language')}>
            <ToggleButtonGroup
              exclusive
              fullWidth
              size="small"
              value={language}
              aria-label={l10n.t('settings.language')}
              onChange={(_event, value: string | null) => {
                if (value !== null && value !== language) change('languageCode', value);
              }}
              sx={groupSx}
            >
              {LANGUAGES.map((choice) => (
                <ToggleButton key={choice.code} value={choice.code} lang={choice.code}>
                  {l10n.t(choice.text)}
                </ToggleButton>
              ))}
            </ToggleButtonGroup>
          </Choice>
        </Stack>
      </Card>
      <Card>
        <List disablePadding>
          <ListItemButton
            data-testid="settings-logs"
            onClick={() => navigator.push(<LogsScreen />)}
          >
            <ListItemText primary={l10n.t('nav.logs')} />
          </ListItemButton>
          <ListItemButton
            data-testid="settings-about"
            onClick={() => navigator.push(<AboutScreen />)}
          >
            <ListItemText primary={l10n.t('nav.about')} />
          </ListItemButton>
        </List>
      </Card>
      <ComingLater icon={TuneOutlined} text={l10n.t('shell.settings_later')} />
    </Screen>
  );
}
