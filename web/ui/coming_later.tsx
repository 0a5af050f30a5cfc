// A calm card for what a later version brings.

import type { SvgIconComponent } from '@mui/icons-material';
import { Box, Card, Typography } from '@mui/material';

/**
 * The icon comes in as a component, not a drawn element, and is renamed to `Icon` because JSX
 * takes a lower-case tag for a plain HTML element. Its 48 px badge may not shrink, so long text
 * wraps beside it.
 */
export function ComingLater({ icon: Icon, text }: { icon: SvgIconComponent; text: string }) {
  return (
    <Card sx={{ p: 2.5, display: 'flex', alignItems: 'center', gap: 2 }}>
      <Box
        sx={{
          width: 48,
          height: 48,
          flexShrink: 0,
          borderRadius: '14px',
          display: 'grid',
          placeItems: 'center',
          bgcolor: 'brand.primaryContainer',
          color: 'brand.accentText',
        }}
      >
        <Icon />
      </Box>
      <Typography sx={{ color: 'text.secondary', lineHeight: 1.5, fontSize: '0.925rem' }}>
        {text}
      </Typography>
    </Card>
  );
}
