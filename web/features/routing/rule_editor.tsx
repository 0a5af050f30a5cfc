// The sheet in which a custom rule is made or changed: what it matches, the value, and where the
// matching traffic goes. Saving hands the rule back; dismissing changes nothing.

import { Box, Button, Drawer, MenuItem, TextField, Typography } from '@mui/material';
import type { Theme } from '@mui/material/styles';
import { useState } from 'react';

import { RuleMatch, RuleOutbound } from '../../../src/models/custom_rule.ts';
import { useL10n } from '../../l10n/use_l10n.ts';
import { editedRule, type RuleWire } from './routing_format.ts';

/**
 * The caller owns both `open` and `editing`; the sheet keeps only the unsaved input, so a
 * half-filled rule is not visible outside until it is saved.
 */
export interface RuleEditorProps {
  readonly open: boolean;
  /** The rule being changed, or null for a new one. */
  readonly editing: RuleWire | null;
  /**
   * Called only with a finished rule, never with null. Nothing in the sheet closes it after a
   * save, so the handler has to set `open` to false itself.
   */
  readonly onSave: (rule: RuleWire) => void;
  /**
   * Reached through the Drawer's own dismissals, such as a click on the backdrop or Escape. Saving
   * does not call it.
   */
  readonly onClose: () => void;
}

/** The sheet's fields; mounted anew for each rule, so they start from that rule. */
function RuleEditorFields({
  editing,
  onSave,
}: {
  editing: RuleWire | null;
  onSave: (rule: RuleWire) => void;
}) {
  const l10n = useL10n();
  // The initialisers run on mount only, so a later change of `editing` does not reach fields that
  // are already mounted. A fresh start relies on the Drawer dropping its children once closed,
  // which is MUI's default; `keepMounted` would let old input linger. The state holds the
  // `RuleMatch` member itself, while the select works with ids, hence `fromId` both here and in
  // `onChange`.
  const [match, setMatch] = useState(() =>
    editing === null ? RuleMatch.domainSuffix : RuleMatch.fromId(editing.match),
  );
  const [outbound, setOutbound] = useState(() =>
    editing === null ? RuleOutbound.proxy : RuleOutbound.fromId(editing.outbound),
  );
  // A new rule starts from an empty string rather than undefined, which keeps the field controlled
  // from its first render.
  const [value, setValue] = useState(editing?.value ?? '');

  const save = (): void => {
    // `editing` goes along with the new input, so the result is built with the old rule at hand. A
    // null result means there is no rule to hand over: `onSave` is skipped and the sheet keeps
    // what was typed.
    const rule = editedRule(match, value, outbound, editing);
    if (rule !== null) onSave(rule);
  };

  return (
    <Box
      component="form"
      noValidate
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page. Being a real
        // form, it also saves on Enter in the value field, not just on the button.
        event.preventDefault();
        save();
      }}
      sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
    >
      <TextField
        select
        label={l10n.t('rules.match')}
        value={match.id}
        onChange={(event) => setMatch(RuleMatch.fromId(event.target.value))}
        data-testid="rule-match"
      >
        {RuleMatch.values.map((member) => (
          <MenuItem key={member.id} value={member.id}>
            {member.label}
          </MenuItem>
        ))}
      </TextField>
      <TextField
        label={l10n.t('rules.value')}
        // Under the field, not inside it: the hint is longer than a phone-wide field.
        helperText={l10n.t('rules.value.hint')}
        value={value}
        onChange={(event) => setValue(event.target.value)}
        autoFocus={editing === null}
        autoComplete="off"
        slotProps={{ htmlInput: { spellCheck: false } }}
        data-testid="rule-value"
      />
      <TextField
        select
        label={l10n.t('rules.outbound')}
        value={outbound.id}
        onChange={(event) => setOutbound(RuleOutbound.fromId(event.target.value))}
        data-testid="rule-outbound"
      >
        {RuleOutbound.values.map((member) => (
          <MenuItem key={member.id} value={member.id}>
            {member.label}
          </MenuItem>
        ))}
      </TextField>
      <Button type="submit" variant="contained" fullWidth sx={{ mt: 0.5 }}>
        {l10n.t('rules.save')}
      </Button>
    </Box>
  );
}

/**
 * The input state sits in the child, inside the Drawer, so closing the sheet discards it; held
 * here it would survive from one opening to the next.
 */
export function RuleEditor({ open, editing, onSave, onClose }: RuleEditorProps) {
  const l10n = useL10n();
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          'data-testid': 'rule-editor',
          role: 'dialog',
          'aria-labelledby': 'rule-editor-title',
          // A function, because the surface colour comes from the theme's own `brand` palette. The
          // bottom padding is a sum: with no keyboard and a 34px safe area it is 24 + 0 + 34 =
          // 58px. `backgroundImage: 'none'` removes the overlay MUI lays on raised paper in dark
          // mode, which would tint that colour.
          sx: (theme: Theme) => ({
            maxWidth: 480,
            width: '100%',
            mx: 'auto',
            px: 2.5,
            pt: 1.25,
            // Clear of an on-screen keyboard or a phone's home bar.
            pb: 'calc(24px + env(keyboard-inset-height, 0px) + env(safe-area-inset-bottom))',
            borderTopLeftRadius: 24,
            borderTopRightRadius: 24,
            backgroundColor: theme.palette.brand.surfaceContainer,
            backgroundImage: 'none',
          }),
        } as object,
      }}
    >
      <Box
        aria-hidden
        sx={{
          width: 36,
          height: 4,
          borderRadius: 2,
          mx: 'auto',
          mb: 1.5,
          bgcolor: 'text.disabled',
          opacity: 0.6,
        }}
      />
      <Typography
        id="rule-editor-title"
        component="h2"
        sx={{ fontWeight: 700, fontSize: '1.125rem', mb: 2 }}
      >
        {l10n.t(editing === null ? 'rules.new' : 'rules.edit')}
      </Typography>
      <RuleEditorFields editing={editing} onSave={onSave} />
    </Drawer>
  );
}
