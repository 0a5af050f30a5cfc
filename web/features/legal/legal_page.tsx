// The layout the two legal texts share: the title in the bar, then each section's heading and
// its running text, line breaks kept.

import { Box, Card, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { Screen } from '../../ui/screen.tsx';
import type { LegalText } from './legal_texts.ts';

export function LegalPage({ text, testId }: { text: LegalText; testId: string }) {
  return (
    <Screen
      title={
        // Long titles wrap onto a second line rather than lose their end.
        <Box
          component="span"
          sx={{ display: 'block', whiteSpace: 'normal', fontSize: '1.1rem', lineHeight: 1.25 }}
        >
          {text.title}
        </Box>
      }
      testId={testId}
      bodySx={{ pt: 1 }}
    >
      <Card
        component="article"
        sx={{ px: 2.5, py: 2.75, display: 'flex', flexDirection: 'column', gap: 2.5 }}
      >
        {text.sections.map((section, index) => (
          <Box component="section" key={index} data-testid="legal-section">
            {section.heading !== '' && (
              <Typography
                component="h2"
                data-testid="legal-heading"
                sx={{ fontWeight: 700, fontSize: '1rem', lineHeight: 1.35, mb: 0.75 }}
              >
                {section.heading}
              </Typography>
            )}
            <Typography
              data-testid="legal-body"
              sx={{
                fontSize: '0.875rem',
                lineHeight: 1.45,
                color: (theme) => alpha(theme.palette.text.primary, 0.78),
                whiteSpace: 'pre-line',
              }}
            >
              {section.body}
            </Typography>
          </Box>
        ))}
      </Card>
    </Screen>
  );
}
