// The user's own routing rules, in list order: each with its switch, its delete button and a tap
// that opens it in the editor sheet; a floating button adds one.

import BlockRounded from '@mui/icons-material/BlockRounded';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import LockRounded from '@mui/icons-material/LockRounded';
import NorthEastRounded from '@mui/icons-material/NorthEastRounded';
import RuleRounded from '@mui/icons-material/RuleRounded';
import type { SvgIconComponent } from '@mui/icons-material';
import {
  Box,
  ButtonBase,
  Card,
  Divider,
  IconButton,
  Switch,
  Tooltip,
  Typography,
} from '@mui/material';
import { alpha, type Theme } from '@mui/material/styles';
import { Fragment, useState } from 'react';

import { useClient, useSnapshot } from '../../bridge/hooks.ts';
import { useL10n } from '../../l10n/use_l10n.ts';
import { useNoticeShown } from '../../ui/notices.tsx';
import { Screen } from '../../ui/screen.tsx';
import { RuleEditor } from './rule_editor.tsx';
import { ruleSubtitle, ruleTitle, switchedRule, type RuleWire } from './routing_format.ts';
import { useFailureNotice } from './use_failure_notice.ts';
import { AddFab } from '../../ui/add_fab.tsx';

/**
 * Looks by a rule's `outbound`. The colours are functions of the theme, resolved when a row is
 * drawn, so they follow a change of theme.
 */
const TARGET_LOOK: Readonly<
  Record<string, { icon: SvgIconComponent; color: (theme: Theme) => string }>
> = {
  proxy: { icon: LockRounded, color: (theme) => theme.palette.brand.accentText },
  direct: { icon: NorthEastRounded, color: (theme) => theme.palette.brand.good },
  block: { icon: BlockRounded, color: (theme) => theme.palette.error.main },
};

/**
 * The switch and the delete button sit beside the tappable area, not inside it, so using them does
 * not open the editor as well. The row holds no copy of the rule: it reports its index and shows
 * what the `rule` prop says, so the switch moves only when a changed rule comes back down.
 */
function RuleRow({
  rule,
  index,
  onEdit,
  onSwitch,
  onDelete,
}: {
  rule: RuleWire;
  index: number;
  onEdit: (index: number) => void;
  onSwitch: (index: number, enabled: boolean) => void;
  onDelete: (index: number) => void;
}) {
  const l10n = useL10n();
  // An outbound without an entry takes the proxy look: `direct` gives the arrow, while an unlisted
  // name gives the lock. The `data-rule-icon` attribute below makes the same choice, so the two
  // must change together.
  const look = TARGET_LOOK[rule.outbound] ?? TARGET_LOOK['proxy']!;
  const Icon = look.icon;
  // Also goes into the labels of the switch and the delete button, so a screen reader can tell the
  // rows' controls apart.
  const title = ruleTitle(rule);
  return (
    <Box
      data-testid="rule-row"
      data-enabled={rule.enabled}
      sx={{ display: 'flex', alignItems: 'center', pr: 1 }}
    >
      <ButtonBase
        onClick={() => onEdit(index)}
        focusRipple
        sx={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          pl: 1.75,
          pr: 1,
          py: 1.25,
          minHeight: 64,
          textAlign: 'start',
          justifyContent: 'flex-start',
        }}
      >
        <Box
          aria-hidden
          data-rule-icon={TARGET_LOOK[rule.outbound] === undefined ? 'proxy' : rule.outbound}
          sx={(theme) => ({
            width: 38,
            height: 38,
            flexShrink: 0,
            borderRadius: '12px',
            display: 'grid',
            placeItems: 'center',
            color: look.color(theme),
            backgroundColor: alpha(look.color(theme), 0.14),
            opacity: rule.enabled ? 1 : 0.55,
          })}
        >
          <Icon sx={{ fontSize: 20 }} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0, opacity: rule.enabled ? 1 : 0.6 }}>
          <Typography
            data-testid="rule-title"
            sx={{
              fontWeight: 600,
              fontSize: '0.95rem',
              lineHeight: 1.35,
              overflowWrap: 'anywhere',
            }}
          >
            {title}
          </Typography>
          <Typography
            data-testid="rule-subtitle"
            sx={{ fontSize: '0.78rem', color: 'text.secondary', lineHeight: 1.4 }}
          >
            {ruleSubtitle(rule)}
          </Typography>
        </Box>
      </ButtonBase>
      <Switch
        checked={rule.enabled}
        onChange={(event) => onSwitch(index, event.target.checked)}
        slotProps={{ input: { 'aria-label': `${l10n.t('rules.enabled')}: ${title}` } }}
      />
      <Tooltip title={l10n.t('rules.delete')}>
        <IconButton
          aria-label={`${l10n.t('rules.delete')}: ${title}`}
          onClick={() => onDelete(index)}
          sx={{ color: 'text.secondary', '&:hover': { color: 'error.main' } }}
        >
          <DeleteOutlineRounded />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/**
 * Stands in for the card when there are no rules; the extra bottom padding lifts the centred
 * content away from the floating button.
 */
function EmptyRules() {
  const l10n = useL10n();
  return (
    <Box
      data-testid="rules-empty"
      sx={{
        flex: 1,
        minHeight: 300,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        gap: 2,
        pb: 10,
      }}
    >
      <Box
        sx={(theme) => ({
          width: 104,
          height: 104,
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          backgroundColor: theme.palette.brand.surfaceContainerHighest,
        })}
      >
        <RuleRounded sx={{ fontSize: 54, color: 'text.secondary', opacity: 0.55 }} />
      </Box>
      <Typography sx={{ fontWeight: 600, fontSize: '1rem', color: 'text.secondary' }}>
        {l10n.t('rules.empty')}
      </Typography>
    </Box>
  );
}

/** Which rule the sheet shows: a new one, or the one at an index. */
type Editing = {
  /**
   * Null for a new rule; otherwise the position that saving writes back to.
   */
  readonly index: number | null;
  /**
   * The rule as it was when the sheet opened, so a later snapshot does not replace what is being
   * edited.
   */
  readonly rule: RuleWire | null;
  /**
   * Grows with each opening and serves as the React key of the editor.
   */
  readonly key: number;
};

export function CustomRulesScreen() {
  const l10n = useL10n();
  const client = useClient();
  const failed = useFailureNotice();
  const noticeShown = useNoticeShown();
  const rules = useSnapshot((s) => s.customRules);
  // Kept apart from `sheetOpen` and not reset on closing, so the sheet still has the same rule and
  // key while it closes.
  const [editing, setEditing] = useState<Editing | null>(null);
  const [sheetOpen, setSheetOpen] = useState(false);

  // Opens the sheet for a new rule when the index is null, or for the rule at that position in the
  // current list.
  const openEditor = (index: number | null): void => {
    const rule = index === null ? null : (rules[index] ?? null);
    // The first opening gives key 1, the next 2, and so on. A new key makes React mount a fresh
    // editor, so text typed in an earlier, abandoned edit does not reappear, even when the same
    // rule is opened twice.
    setEditing((previous) => ({ index, rule, key: (previous?.key ?? 0) + 1 }));
    setSheetOpen(true);
  };

  const onSave = (rule: RuleWire): void => {
    // The sheet closes before the client answers, so a failure is reported through `failed` and
    // not inside the sheet.
    setSheetOpen(false);
    const index = editing?.index ?? null;
    // The index remembered at opening decides between the two calls: null adds a rule, a number
    // overwrites the one at that position.
    const done =
      index === null ? client.addCustomRule({ rule }) : client.updateCustomRuleAt({ index, rule });
    done.catch(failed);
  };

  // The client takes whole rules, so a switch sends the full rule with its enabled state changed.
  const onSwitch = (index: number, enabled: boolean): void => {
    const rule = rules[index];
    // An index with no rule in the current list sends nothing.
    if (rule === undefined) return;
    // Nothing is changed locally: the row redraws when `customRules` in the snapshot does, so a
    // refused update leaves the switch as it was.
    client.updateCustomRuleAt({ index, rule: switchedRule(rule, enabled) }).catch(failed);
  };

  // Works by position, like the update, and leaves the row in place until the snapshot's list
  // changes.
  const onDelete = (index: number): void => {
    client.removeCustomRuleAt({ index }).catch(failed);
  };

  // Passing null is what makes the editor start with a new rule.
  const addButton = (
    <AddFab
      label={l10n.t('rules.add')}
      noticeShown={noticeShown}
      onClick={() => openEditor(null)}
    />
  );

  // The body's large bottom padding lets the last row scroll clear of the floating button. Rows
  // are keyed by index, which suits them because they keep no state of their own; a row given such
  // state would pass it to its neighbour after a deletion. The editor stays mounted beside the
  // list or the empty view, with key 0 until the first opening.
  return (
    <Screen
      title={l10n.t('rules.title')}
      overlay={addButton}
      testId="rules-screen"
      bodySx={{ pt: 0.5, pb: 12 }}
    >
      {rules.length === 0 ? (
        <EmptyRules />
      ) : (
        <Card data-testid="rules-list" sx={{ m: 0, overflow: 'hidden' }}>
          {rules.map((rule, index) => (
            <Fragment key={index}>
              {index > 0 && <Divider />}
              <RuleRow
                rule={rule}
                index={index}
                onEdit={openEditor}
                onSwitch={onSwitch}
                onDelete={onDelete}
              />
            </Fragment>
          ))}
        </Card>
      )}
      <RuleEditor
        key={editing?.key ?? 0}
        open={sheetOpen}
        editing={editing?.rule ?? null}
        onSave={onSave}
        onClose={() => setSheetOpen(false)}
      />
    </Screen>
  );
}
