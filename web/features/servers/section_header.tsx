/*
 * Draws a section title as a small `h2`; the capitals are styling only, so the text itself stays
 * as passed.
 */
import { Typography } from '@mui/material';

export function SectionHeader({ text }: { text: string }) {
  return (
    <Typography
      component="h2"
      sx={{
        px: 0.5,
        pt: 1,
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
