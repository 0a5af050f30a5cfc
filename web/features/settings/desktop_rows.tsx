// The desktop's own settings: the tunnel's mode (the local proxies only, or the whole computer
// through TUN, which needs the privileged helper), starting with the desktop and connecting at
// start.

import { Box, Typography } from '@mui/material';
import { TunnelMode, type AppSettings } from '../../../src/models/app_settings.ts';
import { useL10n } from '../../l10n/use_l10n.ts';
import { RowGroup, Section, SegmentRow, SwitchRow } from './setting_rows.tsx';

/**
 * Draws the desktop settings as controls that keep no state of their own. Values come from the
 * settings passed in, and an edit goes out through the change callback as a patch holding just the
 * touched field. The caller merges that patch into the full settings, so a control shows its new
 * value once fresh settings are passed down.
 */
type Change = (fields: Parameters<AppSettings['copyWith']>[0]) => void;

/**
 * SegmentRow works with strings, so the tunnel mode goes in as its id and TunnelMode.fromId turns
 * the picked id back into a member for the patch. The id also completes the text key after
 * "settings.mode.", so each mode needs a text under that key.
 */
export function DesktopRows({ settings, change }: { settings: AppSettings; change: Change }) {
  const l10n = useL10n();
  return (
    <>
      <Section text={l10n.t('settings.section.desktop')} />
      <RowGroup testId="settings-desktop">
        <Box>
          <SegmentRow
            setting="tunnelMode"
            title={l10n.t('settings.mode')}
            value={settings.tunnelMode.id}
            choices={TunnelMode.values.map((mode) => ({
              value: mode.id,
              text: l10n.t(`settings.mode.${mode.id}`),
            }))}
            onChange={(id) => change({ tunnelMode: TunnelMode.fromId(id) })}
          />
          <Typography
            data-testid="tunnel-mode-note"
            sx={{
              px: 2,
              mt: -0.75,
              pb: 1.75,
              fontSize: '0.78rem',
              lineHeight: 1.45,
              color: 'brand.onSurfaceFaded',
              overflowWrap: 'anywhere',
            }}
          >
            {l10n.t('settings.note.mode')}
          </Typography>
        </Box>
        <SwitchRow
          setting="startWithDesktop"
          title={l10n.t('settings.autostart')}
          note={l10n.t('settings.note.autostart')}
          checked={settings.startWithDesktop}
          onChange={(on) => change({ startWithDesktop: on })}
        />
        <SwitchRow
          setting="connectAtStart"
          title={l10n.t('settings.connect_at_start')}
          checked={settings.connectAtStart}
          onChange={(on) => change({ connectAtStart: on })}
        />
      </RowGroup>
    </>
  );
}
