// The pieces the settings screen is built of: a section heading, a card of rows, and the rows
// themselves (a switch, a dropdown, a choice of segments, an entry that opens something). Every
// row carries `data-setting` with the field it edits, so a test finds it by its field.

import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import type { SvgIconComponent } from '@mui/icons-material';
import {
  Box,
  ButtonBase,
  Card,
  Divider,
  MenuItem,
  Select,
  Switch,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import { Children, Fragment, useId } from 'react';
import type { ReactNode } from 'react';
import type { Choice } from './settings_texts.ts';

/** The heading above a group: small capitals in the primary colour. */
export function Section({ text }: { text: string }) {
  return (
    <Typography
      component="h2"
      sx={{
        px: 0.5,
        pt: 2.5,
        pb: 1,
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

/** One rounded card holding a group's rows, with hairlines between them. */
export function RowGroup({ children, testId }: { children?: ReactNode; testId?: string }) {
  // toArray drops the rows a condition left out (null, false).
  const rows = Children.toArray(children);
  return (
    <Card data-testid={testId} sx={{ p: 0, overflow: 'hidden' }}>
      {rows.map((row, index) => (
        <Fragment key={index}>
          {index > 0 && <Divider sx={{ mx: 2, borderColor: 'brand.cardBorder' }} />}
          {row}
        </Fragment>
      ))}
    </Card>
  );
}

/** Title, an optional second line and an optional note of what the core does with it. */
export function RowText({
  id,
  title,
  secondary,
  note,
}: {
  id?: string;
  title: ReactNode;
  secondary?: ReactNode;
  note?: string | null;
}) {
  return (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <Typography id={id} sx={{ fontWeight: 600, fontSize: '0.95rem', lineHeight: 1.35 }}>
        {title}
      </Typography>
      {secondary !== undefined && secondary !== null && (
        <Typography
          sx={{ mt: 0.25, fontSize: '0.8125rem', color: 'text.secondary', lineHeight: 1.4 }}
        >
          {secondary}
        </Typography>
      )}
      {note !== undefined && note !== null && (
        <Typography
          data-testid="setting-note"
          sx={{ mt: 0.5, fontSize: '0.75rem', color: 'brand.onSurfaceFaded', lineHeight: 1.4 }}
        >
          {note}
        </Typography>
      )}
    </Box>
  );
}

const rowSx = {
  display: 'flex',
  alignItems: 'center',
  gap: 2,
  px: 2,
  py: 1.5,
  minHeight: 60,
} as const;

/** The whole row is the switch's label, so a tap anywhere on it flips the switch. */
export function SwitchRow({
  setting,
  title,
  secondary,
  note,
  checked,
  onChange,
}: {
  setting: string;
  title: string;
  secondary?: string | null;
  note?: string | null;
  checked: boolean;
  onChange: (checked: boolean) => void;
}) {
  return (
    <Box component="label" data-setting={setting} sx={{ ...rowSx, cursor: 'pointer' }}>
      <RowText title={title} secondary={secondary} note={note} />
      <Switch
        checked={checked}
        onChange={(_event, value) => onChange(value)}
        slotProps={{ input: { role: 'switch', 'aria-label': title } }}
      />
    </Box>
  );
}

export function SelectRow<T extends string | number>({
  setting,
  title,
  secondary,
  note,
  value,
  choices,
  onChange,
}: {
  setting: string;
  title: string;
  secondary?: string | null;
  note?: string | null;
  value: T;
  choices: readonly Choice<T>[];
  onChange: (value: T) => void;
}) {
  const labelId = useId();
  const index = choices.findIndex((choice) => choice.value === value);
  return (
    <Box data-setting={setting} sx={rowSx}>
      <RowText id={labelId} title={title} secondary={secondary} note={note} />
      <Select
        size="small"
        value={index < 0 ? '' : String(index)}
        onChange={(event) => {
          const picked = choices[Number(event.target.value)];
          if (picked !== undefined && picked.value !== value) onChange(picked.value);
        }}
        labelId={labelId}
        MenuProps={{ slotProps: { paper: { sx: { borderRadius: '14px', mt: 0.5 } } } }}
        sx={{
          flexShrink: 0,
          minWidth: 112,
          maxWidth: '48%',
          borderRadius: '12px',
          fontSize: '0.9rem',
          fontWeight: 600,
          bgcolor: 'brand.surfaceContainerHigh',
          '& .MuiOutlinedInput-notchedOutline': { borderColor: 'brand.cardBorder' },
        }}
      >
        {choices.map((choice, i) => (
          <MenuItem key={String(choice.value)} value={String(i)} sx={{ fontSize: '0.9rem' }}>
            {choice.text}
          </MenuItem>
        ))}
      </Select>
    </Box>
  );
}

/** A few choices side by side, for a setting with two or three values. */
export function SegmentRow<T extends string>({
  setting,
  title,
  value,
  choices,
  onChange,
}: {
  setting: string;
  title: string;
  value: T;
  choices: readonly (Choice<T> & { lang?: string })[];
  onChange: (value: T) => void;
}) {
  return (
    <Box data-setting={setting} sx={{ px: 2, pt: 1.75, pb: 2 }}>
      <Typography sx={{ fontWeight: 600, fontSize: '0.95rem', mb: 1.25 }}>{title}</Typography>
      <ToggleButtonGroup
        exclusive
        fullWidth
        size="small"
        value={value}
        aria-label={title}
        onChange={(_event, picked: T | null) => {
          if (picked !== null && picked !== value) onChange(picked);
        }}
        sx={{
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
        }}
      >
        {choices.map((choice) => (
          <ToggleButton key={choice.value} value={choice.value} lang={choice.lang}>
            {choice.text}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
    </Box>
  );
}

/** The rounded icon tile at the start of an entry. */
export function RowIcon({ icon: Icon }: { icon: SvgIconComponent }) {
  return (
    <Box
      aria-hidden
      sx={{
        width: 40,
        height: 40,
        flexShrink: 0,
        borderRadius: '12px',
        display: 'grid',
        placeItems: 'center',
        bgcolor: 'brand.primaryContainer',
        color: 'brand.accentText',
      }}
    >
      <Icon sx={{ fontSize: 22 }} />
    </Box>
  );
}

/** A row that opens something: icon, texts, arrow. */
export function EntryRow({
  testId,
  icon,
  title,
  secondary,
  onClick,
}: {
  testId: string;
  icon: SvgIconComponent;
  title: string;
  secondary?: string | null;
  onClick: () => void;
}) {
  return (
    <ButtonBase
      data-testid={testId}
      onClick={onClick}
      sx={{ ...rowSx, width: '100%', textAlign: 'left', justifyContent: 'flex-start' }}
    >
      <RowIcon icon={icon} />
      <RowText title={title} secondary={secondary} />
      <ChevronRightRounded aria-hidden sx={{ color: 'text.secondary' }} />
    </ButtonBase>
  );
}
