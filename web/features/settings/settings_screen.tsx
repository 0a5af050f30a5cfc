// The Settings tab: every field of the settings as a control, stored at once on each change (a
// running tunnel restarts for the tunnel's fields), the geo databases with their download, the
// core in use, and the way to the logs, the about screen and the update check.

import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import SystemUpdateAltRounded from '@mui/icons-material/SystemUpdateAltRounded';
import { Box, TextField } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import {
  AppSettings,
  AppThemeMode,
  DelayTestKind,
  DnsStrategy,
  MuxProtocol,
  TunStack,
} from '../../../src/models/app_settings.ts';
import { BrandTheme } from '../../../src/theme/brand_theme.ts';
import { errorText } from '../../../src/errors.ts';
import { useBridgeConnection, useClient, useSnapshot } from '../../bridge/hooks.ts';
import { useL10n } from '../../l10n/use_l10n.ts';
import { useCurrentTab, useNavigator } from '../../ui/navigation.tsx';
import { useNotices } from '../../ui/notices.tsx';
import { Screen } from '../../ui/screen.tsx';
import { AboutScreen } from '../about/about_screen.tsx';
import { LogsScreen } from '../logs/logs_screen.tsx';
import { useUpdateDialog } from '../update/update_dialog.tsx';
import { CoreRow } from './core_row.tsx';
import { DesktopRows } from './desktop_rows.tsx';
import { GeoTile } from './geo_tile.tsx';
import { EntryRow, RowGroup, SegmentRow, Section, SelectRow, SwitchRow } from './setting_rows.tsx';
import {
  EXPIRY_DAYS,
  MUX_STREAMS,
  PACKET_ENCODINGS,
  SETTINGS_TEXTS,
  autoUpdateChoices,
  updateCheckLine,
  withStored,
  type Choice,
} from './settings_texts.ts';

/**
 * Renders the settings as controls and turns an edit into a complete settings object sent over the
 * bridge. The snapshot's JSON is parsed on render, a control hands its changed fields to change,
 * which copies them over the parsed settings, and update sends the result. Controls show a new
 * value when the snapshot brings it back, except the two DNS fields, which hold their own text
 * until Enter. The geo download and the update check use the same client, with outcomes shown
 * through the snapshot, notices or a dialog.
 */
const SETTINGS_TAB = 3;
/** Choices of how many servers a delay test measures at once. */
const DELAY_CONCURRENCY = [4, 8, 16, 32, 64] as const;

/**
 * The value stays a number and only the label is text, so a pick reaches change without parsing: 8
 * becomes the value 8 with the text "8".
 */
function numberChoices(values: readonly number[]): Choice<number>[] {
  return values.map((value) => ({ value, text: String(value) }));
}

/**
 * Uses ids as values because the rows take plain strings and compare them with the current value
 * by strict equality. The onChange handlers turn a picked id back into its member with the
 * matching fromId. The label is up to the caller: the member's own label, its id or a translated
 * text.
 */
function enumChoices<T extends { readonly id: string }>(
  values: readonly T[],
  text: (member: T) => string,
): Choice<string>[] {
  return values.map((member) => ({ value: member.id, text: text(member) }));
}

/**
 * Each language is written in itself, whatever the interface language is. SegmentRow puts lang on
 * the button, which lets a screen reader pronounce the name properly.
 */
const LANGUAGES = [
  { value: 'ru', text: 'Русский', lang: 'ru' },
  { value: 'en', text: 'English', lang: 'en' },
] as const;

/** A DNS address: stored when the text is confirmed with Enter, and only then. */
function DnsField({
  setting,
  label,
  note,
  initial,
  onDone,
}: {
  setting: string;
  label: string;
  note?: string;
  initial: string;
  /**
   * Receives the text without its outer blanks; a cleared field arrives as an empty string.
   */
  onDone: (text: string) => void;
}) {
  // useState reads initial on the first render only, so a later change of that prop does not
  // replace what the user is typing.
  const [text, setText] = useState(initial);
  return (
    <TextField
      data-setting={setting}
      label={label}
      value={text}
      fullWidth
      size="small"
      helperText={note}
      onChange={(event) => setText(event.target.value)}
      onKeyDown={(event) => {
        // While an input method is composing, Enter confirms the composed characters, and storing
        // then would take half-finished text. The flag is read from the native event because
        // React's own keyboard event does not carry it.
        if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
          event.preventDefault();
          onDone(text.trim());
        }
      }}
      slotProps={{
        htmlInput: { enterKeyHint: 'done', spellCheck: false, autoCapitalize: 'off' },
        formHelperText: { sx: { mx: 0.5, color: 'brand.onSurfaceFaded' } },
      }}
      sx={{ '& .MuiOutlinedInput-root': { borderRadius: '12px' } }}
    />
  );
}

export function SettingsScreen() {
  const l10n = useL10n();
  const client = useClient();
  // Needed beside the useSnapshot values because onCheckForUpdate has to read the snapshot after
  // an await, when the values captured by its render may be out of date.
  const connection = useBridgeConnection();
  const notices = useNotices();
  const navigator = useNavigator();
  // Passed to CoreRow, whose effect asks for the core again when this turns true. The constant has
  // to match the index useCurrentTab gives for this screen, or the request would follow another
  // tab.
  const shown = useCurrentTab() === SETTINGS_TAB;
  const json = useSnapshot((s) => s.settings);
  const status = useSnapshot((s) => s.status);
  const colorProfile = useSnapshot((s) => s.colorProfile);
  const updateInfo = useSnapshot((s) => s.updateInfo);
  const { showUpdateDialog, dialog } = useUpdateDialog();
  // Parsed from the snapshot on render instead of being kept in state, so a change that arrives
  // from elsewhere reaches the controls, and the next edit builds on it.
  const settings = AppSettings.fromJson(json);
  // The two DNS texts are the screen's own, taken once from the settings it first showed.
  const [initialDns] = useState(() => ({
    proxy: settings.proxyDns,
    direct: settings.directDns,
  }));
  // Tells onCheckForUpdate whether the screen is still mounted when its request ends. A ref fits
  // because a handler from an older render must see the present value, and changing it needs no
  // redraw.
  const attached = useRef(false);
  // The flag is raised in the effect, not by the ref's initial value: in development, React's
  // strict mode runs the effect, its cleanup and the effect again, and a flag that was only
  // initially true would stay false after that.
  useEffect(() => {
    attached.current = true;
    return () => {
      attached.current = false;
    };
  }, []);

  // Sends the whole settings object and returns without waiting. Nothing is set locally, so after
  // a failure the switches and choices still show the snapshot's values, while a DNS field keeps
  // the typed text.
  const update = (next: AppSettings): void => {
    client.updateSettings({ settings: next.toJson() }).catch((error: unknown) => {
      notices.show(errorText(error), { tone: 'error' });
    });
  };
  // Lays the given fields over the settings of the current render. Picking 8 streams, for example,
  // passes muxMaxStreams 8, and the object sent carries that together with the other settings as
  // they were.
  const change = (fields: Parameters<AppSettings['copyWith']>[0]): void =>
    update(settings.copyWith(fields));
  const note = (key: string): string => l10n.t(key);

  const onGeoDownload = (): void => {
    // Checked first, so without a connected tunnel the user gets the reason at once and no request
    // is sent. Any status other than connected is turned away.
    if (status !== 'connected') {
      notices.show(SETTINGS_TEXTS.geoNeedsTunnel, { tone: 'warning' });
      return;
    }
    // The result is not used here: GeoTile reads status, progress and readiness from the snapshot,
    // so only a rejection needs handling.
    client.downloadGeoDatabases().catch((error: unknown) => {
      notices.show(errorText(error), { tone: 'error' });
    });
  };

  // The order matters. The notice comes first because the check may take a while, then the request
  // is awaited, then the mounted flag is tested, and only after that is the snapshot read to
  // choose between the dialog and the notice.
  const onCheckForUpdate = async (): Promise<void> => {
    notices.show(SETTINGS_TEXTS.updateChecking);
    try {
      await client.checkForUpdate();
    } catch {
      // A failed check reads as one that found nothing newer.
    }
    // The check can end after the screen has gone, and its notice or dialog would then appear over
    // something else. Standing after the try block, the test covers both a finished and a failed
    // check.
    if (!attached.current) return;
    // The answer comes after the patches it caused, so the store already holds what was found.
    const found = connection.snapshot?.updateInfo ?? null;
    // The updateInfo constant of the render would not do here. If it was null when the row was
    // pressed and the check then found an update, the captured value would still be null and the
    // user would be told that all is up to date. A snapshot that is not there yet counts as null
    // too.
    if (found === null) {
      notices.show(SETTINGS_TEXTS.upToDate, { tone: 'success' });
      return;
    }
    // Not awaited, since nothing follows it. The dialog element from the same hook is rendered at
    // the end of the screen and has to stay there for this call to have something to show.
    void showUpdateDialog(found);
  };

  // Without a palette in the colour profile the key theme switch is left out of the appearance
  // group. The stored useKeyTheme is not touched by that.
  const hasPalette = BrandTheme.fromDirective(colorProfile) !== null;
  // Narrows the stored code to one of the two segments so that one is selected: "en" stays "en",
  // and anything else, such as "de", shows as "ru". This affects only the display; the stored code
  // changes when the user picks a language.
  const language = settings.languageCode === 'en' ? 'en' : 'ru';
  const storedNote = note('settings.note.stored');

  // Rows that depend on a condition, such as the three mux details, may come out as false;
  // RowGroup drops those before it places its dividers, so no stray line remains. Several lists go
  // through withStored with the stored value and its label, because SelectRow shows a blank for a
  // value that is not among its choices, as 12 would be among 4, 8, 16, 32 and 64.
  return (
    <Screen title={l10n.t('settings.title')} testId="settings-screen" bodySx={{ pt: 0 }}>
      <Section text={l10n.t('settings.section.dns')} />
      <RowGroup testId="settings-dns">
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, px: 2, pt: 2.25, pb: 1.75 }}>
          <DnsField
            setting="proxyDns"
            label={l10n.t('settings.dns.proxy')}
            note={note('settings.note.proxy_dns')}
            initial={initialDns.proxy}
            onDone={(text) => change({ proxyDns: text })}
          />
          <DnsField
            setting="directDns"
            label={l10n.t('settings.dns.direct')}
            note={storedNote}
            initial={initialDns.direct}
            onDone={(text) => change({ directDns: text })}
          />
        </Box>
        <SelectRow
          setting="dnsStrategy"
          title={l10n.t('settings.dns.strategy')}
          note={note('settings.note.strategy')}
          value={settings.dnsStrategy.id}
          choices={enumChoices(DnsStrategy.values, (member) => member.label)}
          onChange={(id) => change({ dnsStrategy: DnsStrategy.fromId(id) })}
        />
        <SwitchRow
          setting="enableDnsRules"
          title={l10n.t('settings.dns.rules')}
          note={storedNote}
          checked={settings.enableDnsRules}
          onChange={(on) => change({ enableDnsRules: on })}
        />
      </RowGroup>

      <Section text={SETTINGS_TEXTS.geoSection} />
      <RowGroup>
        <GeoTile onDownload={onGeoDownload} />
      </RowGroup>

      <Section text={l10n.t('settings.section.network')} />
      <RowGroup>
        <SwitchRow
          setting="ipv6Enabled"
          title={l10n.t('settings.ipv6')}
          checked={settings.ipv6Enabled}
          onChange={(on) => change({ ipv6Enabled: on })}
        />
        <SelectRow
          setting="tunStack"
          title={l10n.t('settings.tunstack')}
          secondary={settings.tunStack.label}
          note={note('settings.note.tun_stack')}
          value={settings.tunStack.id}
          choices={enumChoices(TunStack.values, (member) => member.id)}
          onChange={(id) => change({ tunStack: TunStack.fromId(id) })}
        />
        <SwitchRow
          setting="systemProxy"
          title={l10n.t('settings.sysproxy')}
          note={note('settings.note.sysproxy')}
          checked={settings.systemProxy}
          onChange={(on) => change({ systemProxy: on })}
        />
      </RowGroup>

      <DesktopRows settings={settings} change={change} />

      <Section text={l10n.t('settings.section.antidpi')} />
      <RowGroup testId="settings-antidpi">
        <SwitchRow
          setting="muxEnabled"
          title={l10n.t('settings.mux')}
          note={note('settings.note.mux')}
          checked={settings.muxEnabled}
          onChange={(on) => change({ muxEnabled: on })}
        />
        {settings.muxEnabled && (
          <SelectRow
            setting="muxProtocol"
            title={l10n.t('settings.mux.protocol')}
            note={storedNote}
            value={settings.muxProtocol.id}
            choices={enumChoices(MuxProtocol.values, (member) => member.id)}
            onChange={(id) => change({ muxProtocol: MuxProtocol.fromId(id) })}
          />
        )}
        {settings.muxEnabled && (
          <SelectRow
            setting="muxMaxStreams"
            title={l10n.t('settings.mux.streams')}
            value={settings.muxMaxStreams}
            choices={withStored(
              numberChoices(MUX_STREAMS),
              settings.muxMaxStreams,
              String(settings.muxMaxStreams),
            )}
            onChange={(streams) => change({ muxMaxStreams: streams })}
          />
        )}
        {settings.muxEnabled && (
          <SwitchRow
            setting="muxPadding"
            title={l10n.t('settings.mux.padding')}
            note={storedNote}
            checked={settings.muxPadding}
            onChange={(on) => change({ muxPadding: on })}
          />
        )}
        <SelectRow
          setting="packetEncoding"
          title={l10n.t('settings.packetenc')}
          note={storedNote}
          value={settings.packetEncoding}
          choices={withStored(PACKET_ENCODINGS, settings.packetEncoding, settings.packetEncoding)}
          onChange={(encoding) => change({ packetEncoding: encoding })}
        />
        <SwitchRow
          setting="tlsFragmentEnabled"
          title={l10n.t('settings.fragment')}
          secondary={l10n.t('settings.fragment.note')}
          checked={settings.tlsFragmentEnabled}
          onChange={(on) => change({ tlsFragmentEnabled: on })}
        />
      </RowGroup>

      <Section text={l10n.t('settings.section.subs')} />
      <RowGroup>
        <SelectRow
          setting="subscriptionAutoUpdateHours"
          title={l10n.t('settings.autoupdate')}
          value={settings.subscriptionAutoUpdateHours}
          choices={withStored(
            autoUpdateChoices(l10n),
            settings.subscriptionAutoUpdateHours,
            `${settings.subscriptionAutoUpdateHours} ${l10n.t('common.hours')}`,
          )}
          onChange={(hours) => change({ subscriptionAutoUpdateHours: hours })}
        />
        <SelectRow
          setting="expiryReminderDays"
          title={l10n.t('settings.expiry')}
          value={settings.expiryReminderDays}
          choices={withStored(
            numberChoices(EXPIRY_DAYS),
            settings.expiryReminderDays,
            String(settings.expiryReminderDays),
          )}
          onChange={(days) => change({ expiryReminderDays: days })}
        />
        {/* The automatic choice: how many servers its set holds at most. */}
        <SelectRow
          setting="autoServerLimit"
          title={l10n.t('settings.auto_limit')}
          note={note('settings.note.auto_limit')}
          value={settings.autoServerLimit}
          choices={withStored(
            numberChoices([10, 20, 50, 100, 200]),
            settings.autoServerLimit,
            String(settings.autoServerLimit),
          )}
          onChange={(limit) => change({ autoServerLimit: limit })}
        />
      </RowGroup>

      {/* The delay test of the servers screen. */}
      <Section text={l10n.t('settings.section.delay')} />
      <RowGroup testId="settings-delay">
        <SelectRow
          setting="delayTest"
          title={l10n.t('settings.delay_test')}
          note={note('settings.note.delay_test')}
          value={settings.delayTest.id}
          choices={enumChoices(DelayTestKind.values, (kind) =>
            l10n.t(`settings.delay_test.${kind.id}`),
          )}
          onChange={(id) => change({ delayTest: DelayTestKind.fromId(id) })}
        />
        <SelectRow
          setting="delayTestConcurrency"
          title={l10n.t('settings.delay_concurrency')}
          note={note('settings.note.delay_concurrency')}
          value={settings.delayTestConcurrency}
          choices={withStored(
            numberChoices(DELAY_CONCURRENCY),
            settings.delayTestConcurrency,
            String(settings.delayTestConcurrency),
          )}
          onChange={(count) => change({ delayTestConcurrency: count })}
        />
      </RowGroup>

      <Section text={l10n.t('settings.section.appearance')} />
      <RowGroup testId="settings-appearance">
        <SegmentRow
          setting="themeMode"
          title={l10n.t('settings.theme')}
          value={settings.themeMode.id}
          choices={enumChoices(AppThemeMode.values, (member) => member.label)}
          onChange={(id) => change({ themeMode: AppThemeMode.fromId(id) })}
        />
        {hasPalette && (
          <SwitchRow
            setting="useKeyTheme"
            title={SETTINGS_TEXTS.keyTheme}
            secondary={SETTINGS_TEXTS.keyThemeNote}
            checked={settings.useKeyTheme}
            onChange={(on) => change({ useKeyTheme: on })}
          />
        )}
        <SegmentRow
          setting="languageCode"
          title={l10n.t('settings.language')}
          value={language}
          choices={LANGUAGES}
          onChange={(code) => change({ languageCode: code })}
        />
      </RowGroup>

      <Section text={l10n.t('settings.section.core')} />
      <RowGroup>
        <CoreRow shown={shown} />
      </RowGroup>

      <Section text={l10n.t('nav.about')} />
      <RowGroup>
        <EntryRow
          testId="settings-logs"
          icon={DescriptionOutlined}
          title={l10n.t('nav.logs')}
          onClick={() => navigator.push(<LogsScreen />)}
        />
        <EntryRow
          testId="settings-about"
          icon={InfoOutlined}
          title={l10n.t('nav.about')}
          onClick={() => navigator.push(<AboutScreen />)}
        />
        <EntryRow
          testId="settings-update"
          icon={SystemUpdateAltRounded}
          title={SETTINGS_TEXTS.updateCheck}
          secondary={updateCheckLine(updateInfo?.versionName ?? null)}
          onClick={() => void onCheckForUpdate()}
        />
      </RowGroup>
      {dialog}
    </Screen>
  );
}
