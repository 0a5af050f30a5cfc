// Adding servers: one share link (typed, pasted or scanned) or a subscription address. Pushed on
// top of the shell; a link handed over from outside arrives as `initialLink` and is imported at
// once.

import CheckCircleRoundedIcon from '@mui/icons-material/CheckCircleRounded';
import CloudDownloadRoundedIcon from '@mui/icons-material/CloudDownloadRounded';
import ContentPasteRoundedIcon from '@mui/icons-material/ContentPasteRounded';
import ErrorOutlineRoundedIcon from '@mui/icons-material/ErrorOutlineRounded';
import LinkRoundedIcon from '@mui/icons-material/LinkRounded';
import QrCodeScannerRoundedIcon from '@mui/icons-material/QrCodeScannerRounded';
import {
  Box,
  Button,
  CircularProgress,
  Divider,
  TextField,
  Typography,
  alpha,
} from '@mui/material';
import { useEffect, useEffectEvent, useState, type ReactNode } from 'react';

import type { SubscriptionAddedWire } from '../../../src/bridge/wire.ts';
import { subscriptionAddedText } from '../../../src/l10n/added_message.ts';
import { DeepLinkError, importLinkOf } from '../../../src/parsing/deep_link.ts';
import { useClient } from '../../bridge/hooks.ts';
import { useL10n } from '../../l10n/use_l10n.ts';
import { useNavigator } from '../../ui/navigation.tsx';
import { useNotices } from '../../ui/notices.tsx';
import { Screen } from '../../ui/screen.tsx';
import { useStillShown } from '../servers/use_still_shown.ts';
import {
  isSubscriptionAddress,
  linkFailureMessage,
  subscriptionFailureMessage,
} from './import_messages.ts';
import { scanQrCode } from './qr_scan_screen.tsx';

/**
 * The outcome of the last import. The flag chooses icon, colour and notice tone; the screen holds
 * null before the first import and while a new one runs.
 */
interface ResultMessage {
  readonly text: string;
  readonly ok: boolean;
}

/**
 * Rendered as a real label: htmlFor must equal the id of the text field below it, or clicking the
 * heading no longer focuses the field and the field loses its accessible name.
 */
function Heading({ children, htmlFor }: { children: ReactNode; htmlFor: string }) {
  return (
    <Typography
      component="label"
      htmlFor={htmlFor}
      sx={{ display: 'block', fontWeight: 700, fontSize: '0.9375rem', mb: 1 }}
    >
      {children}
    </Typography>
  );
}

function Section({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={(theme) => ({
        p: 2,
        borderRadius: '20px',
        border: `1px solid ${theme.palette.brand.cardBorder}`,
        backgroundColor: theme.palette.brand.surfaceContainerHigh,
      })}
    >
      {children}
    </Box>
  );
}

const bigButton = { height: 52, borderRadius: '14px', fontWeight: 700, fontSize: '0.9375rem' };

/**
 * Paste, scan, the two add buttons and a handed-over link all lead to importLink or
 * addSubscription. Those unwrap the text through carriedBy and pass it to addServer or subscribe,
 * which make the bridge call and report through finish. The boolean they return tells the caller
 * whether to empty its field.
 */
export function SubscriptionImportScreen({ initialLink }: { initialLink?: string | null }) {
  const client = useClient();
  const l10n = useL10n();
  const notices = useNotices();
  const screens = useNavigator();
  // Consulted after the awaits below, since the screen may be gone by the time a call returns.
  const shownRef = useStillShown();
  const [link, setLink] = useState('');
  const [subscriptionUrl, setSubscriptionUrl] = useState('');
  const [busy, setBusy] = useState(false);
  const [result, setResult] = useState<ResultMessage | null>(null);

  // The common end of successes and failures: it lifts busy, fills the result line and raises a
  // notice with the same text. Once the screen is no longer shown it does nothing, so an import
  // finishing after that gives no notice from here.
  const finish = (text: string, ok: boolean): void => {
    if (!shownRef.current) return;
    setBusy(false);
    setResult({ text, ok });
    notices.show(text, { tone: ok ? 'success' : 'error' });
  };

  /** Adds one share link; whether it was added. */
  const addServer = async (link: string): Promise<boolean> => {
    // Clears the previous outcome together with raising busy, so an old success is not read as the
    // answer to the new request.
    setBusy(true);
    setResult(null);
    try {
      await client.importLink({ link });
    } catch (error) {
      // The wording depends on the error's kind: a LinkParseException gets the parse message, an
      // overlong request its own text, anything else the general one.
      finish(linkFailureMessage(l10n, error), false);
      return false;
    }
    finish(l10n.t('import.server_added'), true);
    return true;
  };

  /** Downloads a subscription; whether it was added. */
  const subscribe = async (url: string): Promise<boolean> => {
    setBusy(true);
    setResult(null);
    // Declared outside the try so that the success report stays outside too; an error while
    // wording it is then not shown as a failed download.
    let added: SubscriptionAddedWire;
    try {
      added = await client.addSubscription({ url });
    } catch (error) {
      finish(subscriptionFailureMessage(l10n, error), false);
      return false;
    }
    finish(subscriptionAddedText(l10n, added), true);
    return true;
  };

  /**
   * What an import link of another client or of the app's own scheme carries, as `zorvanta open`
   * and `add` read it; other text as it is. Null, with the reason shown, for a refused link.
   */
  const carriedBy = (text: string): string | null => {
    try {
      // Trimmed like the input, because the callers compare the two: a difference means that
      // something was unwrapped, while mere surrounding spaces must not count as one.
      return importLinkOf(text).trim();
    } catch (error) {
      // Only a refusal has a message meant for the user. Any other error is passed on rather than
      // shown as a refused link.
      if (!(error instanceof DeepLinkError)) throw error;
      finish(l10n.t1('import.link_refused', error.message), false);
      return null;
    }
  };

  const importLink = async (text: string): Promise<void> => {
    const trimmed = text.trim();
    if (trimmed === '') return;
    const carried = carriedBy(trimmed);
    // The reason for the refusal is already on screen, so nothing more is reported here, and the
    // field keeps its text.
    if (carried === null) return;
    // An import link may carry a subscription rather than a server.
    const added =
      carried !== trimmed && isSubscriptionAddress(carried)
        ? await subscribe(carried)
        : await addServer(carried);
    // Also after a scanned code, which never went into the field.
    if (added && shownRef.current) setLink('');
  };

  const addSubscription = async (text: string): Promise<void> => {
    const trimmed = text.trim();
    // A blank field is ignored without a message or a busy state.
    if (trimmed === '') return;
    const carried = carriedBy(trimmed);
    if (carried === null) return;
    const added =
      carried !== trimmed && !isSubscriptionAddress(carried)
        ? await addServer(carried)
        : await subscribe(carried);
    // The field is emptied on success alone, so a failed address stays there to be corrected and
    // tried again.
    if (added && shownRef.current) setSubscriptionUrl('');
  };

  /** Puts the text where it belongs and imports it as that field's button would. */
  const route = async (text: string): Promise<void> => {
    if (isSubscriptionAddress(text)) {
      // The field is filled so that the user sees what is being imported. The text is also passed
      // on directly, because the new state is not readable before the next render.
      setSubscriptionUrl(text);
      await addSubscription(text);
    } else {
      setLink(text);
      await importLink(text);
    }
  };

  const pasteFromClipboard = async (): Promise<void> => {
    let text = '';
    try {
      // Reading can be refused, and where the browser offers no clipboard object the property
      // access throws; both land in the catch and leave the text empty.
      text = (await window.navigator.clipboard.readText()).trim();
    } catch {
      // No permission or no text: the same as an empty clipboard.
    }
    if (text === '') {
      finish(l10n.t('import.clipboard_empty'), false);
      return;
    }
    await route(text);
  };

  const scanQr = async (): Promise<void> => {
    // Waits until the scanner has closed. Null means that the user left without a code, and this
    // screen stays as it was. The shown check covers the case that this screen went away in the
    // meantime.
    const text = await scanQrCode(screens);
    if (text !== null && text !== '' && shownRef.current) await importLink(text);
  };

  // A handed-over link is imported once, right after the first drawing.
  const autoImport = useEffectEvent((link: string) => void route(link));
  // The zero delay lets the cleanup cancel a run that has not started: when React's strict mode
  // mounts twice in development, the first timer is dropped and one import remains. A changed
  // initialLink runs the effect again.
  useEffect(() => {
    // A missing, null or blank link all become the empty string, which means that the screen was
    // opened by hand.
    const link = (initialLink ?? '').trim();
    if (link === '') return;
    const timer = window.setTimeout(() => autoImport(link), 0);
    return () => window.clearTimeout(timer);
  }, [initialLink]);

  // Each of the four buttons is disabled while busy is set, but the text fields stay editable.
  // That does not disturb a running import, which works on the text it was given at the start. The
  // spinner follows busy and the status line follows result.
  return (
    <Screen title={l10n.t('home.add_server')} testId="import-screen">
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}>
        <Button
          variant="contained"
          size="large"
          disabled={busy}
          startIcon={<ContentPasteRoundedIcon />}
          onClick={() => void pasteFromClipboard()}
          sx={bigButton}
        >
          {l10n.t('import.paste')}
        </Button>

        <Section>
          <Heading htmlFor="import-link">{l10n.t('import.link')}</Heading>
          <TextField
            id="import-link"
            fullWidth
            multiline
            maxRows={2}
            value={link}
            onChange={(event) => setLink(event.target.value)}
            placeholder="vless:// · vmess:// · ss:// · trojan:// …"
            slotProps={{
              htmlInput: { spellCheck: false, autoCapitalize: 'off', autoCorrect: 'off' },
            }}
          />
          <Box sx={{ display: 'flex', gap: 1.25, mt: 1.5 }}>
            <Button
              variant="contained"
              disabled={busy}
              startIcon={<LinkRoundedIcon />}
              onClick={() => void importLink(link)}
              sx={{ ...bigButton, flex: 1 }}
            >
              {l10n.t('import.add_link')}
            </Button>
            <Button
              variant="outlined"
              disabled={busy}
              startIcon={<QrCodeScannerRoundedIcon />}
              onClick={() => void scanQr()}
              aria-label={l10n.t('import.scan')}
              sx={(theme) => ({
                ...bigButton,
                minWidth: 96,
                color: theme.palette.brand.accentText,
                borderColor: alpha(theme.palette.primary.main, 0.55),
                backgroundColor: alpha(theme.palette.primary.main, 0.08),
                '&:hover': {
                  borderColor: theme.palette.primary.main,
                  backgroundColor: alpha(theme.palette.primary.main, 0.14),
                },
              })}
            >
              QR
            </Button>
          </Box>
        </Section>

        <Divider />

        <Section>
          <Heading htmlFor="import-subscription">{l10n.t('sub.title')}</Heading>
          <TextField
            id="import-subscription"
            fullWidth
            value={subscriptionUrl}
            onChange={(event) => setSubscriptionUrl(event.target.value)}
            placeholder="https://sub.zorvanta.com/sub"
            slotProps={{
              htmlInput: {
                inputMode: 'url',
                spellCheck: false,
                autoCapitalize: 'off',
                type: 'url',
              },
            }}
          />
          <Button
            variant="contained"
            fullWidth
            disabled={busy}
            startIcon={<CloudDownloadRoundedIcon />}
            onClick={() => void addSubscription(subscriptionUrl)}
            sx={{ ...bigButton, mt: 1.5 }}
          >
            {l10n.t('import.load_sub')}
          </Button>
        </Section>

        {busy && (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
            <CircularProgress aria-label={l10n.t('common.loading')} data-testid="import-busy" />
          </Box>
        )}
        {result !== null && (
          <Box
            role="status"
            data-testid="import-result"
            data-ok={result.ok}
            sx={{
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 1,
              textAlign: 'center',
              px: 1,
              color: result.ok ? 'success.main' : 'error.main',
            }}
          >
            {result.ok ? (
              <CheckCircleRoundedIcon fontSize="small" />
            ) : (
              <ErrorOutlineRoundedIcon fontSize="small" />
            )}
            <Typography sx={{ fontWeight: 600, fontSize: '0.9rem', wordBreak: 'break-word' }}>
              {result.text}
            </Typography>
          </Box>
        )}
      </Box>
    </Screen>
  );
}
