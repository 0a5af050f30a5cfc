// Tones of the connection screen as the theme's colours.

import type { BrandColors } from '../../theme/mui_theme.ts';
import type { Tone } from './connection_look.ts';

/** Text and icon colour of a tone. */
export function toneColor(brand: BrandColors, tone: Tone): string {
  switch (tone) {
    case 'good':
      return brand.good;
    case 'progress':
      return brand.progress;
    case 'failure':
      return brand.failure;
    case 'inactive':
      return brand.inactive;
    case 'accent':
      return brand.accentText;
  }
}

/** The colour a large filled surface of the tone takes (the accent's is the deeper button blue). */
export function toneFill(brand: BrandColors, tone: Tone): string {
  return tone === 'accent' ? brand.accentButton : toneColor(brand, tone);
}
