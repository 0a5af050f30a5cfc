// The large round button that starts and stops the tunnel: a pulsing glow, a ring, a rotating
// arc while the tunnel is being set up or taken down, and the button disc itself.

import PowerSettingsNewRounded from '@mui/icons-material/PowerSettingsNewRounded';
import ShieldRounded from '@mui/icons-material/ShieldRounded';
import { Box, ButtonBase, Typography } from '@mui/material';
import { alpha, keyframes, useTheme } from '@mui/material/styles';
import { useBrandColors } from '../../theme/theme_provider.tsx';
import { connectButtonLook, type VpnStatusName } from './connection_look.ts';
import { toneFill } from './tone.ts';

/** Sizes in CSS pixels: the whole square, the ring, the disc, the icon. */
const SQUARE = 248;
/**
 * The frame's grid centres the layers on one point, which leaves (248 − 220) / 2 = 14 px around
 * the ring and (220 − 176) / 2 = 22 px between ring and disc.
 */
const RING = 220;
const DISC = 176;
const ICON = 56;
/**
 * Width and inset are measured inwards from the ring's edge. With a radius of 110 px the arc
 * covers radii 103 to 108, and both the mask and the round end are computed from these two values.
 */
const ARC_WIDTH = 5;
const ARC_INSET = 2;

// The glow's opacity follows (0.35 + 0.25 × p) × 0.55 with p running 0 → 1 → 0.
const pulse = keyframes({
  from: { opacity: 0.35 * 0.55, transform: 'scale(0.96)' },
  to: { opacity: 0.6 * 0.55, transform: 'scale(1)' },
});

/**
 * A full turn ends where it began, so the endless linear repeat shows no jump.
 */
const spin = keyframes({
  from: { transform: 'rotate(0deg)' },
  to: { transform: 'rotate(360deg)' },
});

/**
 * Leaving out onTap changes the look as well as the press, since its presence is an input to
 * connectButtonLook.
 */
export interface ConnectButtonProps {
  readonly status: VpnStatusName;
  /** None: the button is drawn inactive and ignores presses. */
  readonly onTap?: (() => void) | undefined;
  /** The id of the element that explains what a press does. */
  readonly describedBy?: string;
}

/**
 * A stroked arc sweeping 270° clockwise from three o'clock, fading in from transparent to the
 * colour; its round end sits at twelve o'clock.
 */
function Arc({ color }: { color: string }) {
  // An alpha mask: only the band between the two radii is drawn.
  const ring = `radial-gradient(farthest-side, transparent calc(100% - ${ARC_INSET + ARC_WIDTH}px), black calc(100% - ${ARC_INSET + ARC_WIDTH}px) calc(100% - ${ARC_INSET}px), transparent calc(100% - ${ARC_INSET}px))`;
  // The outer box turns and carries both parts, the masked gradient and the small dot that rounds
  // its solid end. The gradient starts at 90° and stops 270° later, at 360°, which is the top
  // centre where the dot sits. Changing either angle means moving the dot too.
  return (
    <Box
      data-testid="connect-arc"
      aria-hidden
      sx={{
        position: 'absolute',
        width: RING,
        height: RING,
        animation: `${spin} 2s linear infinite`,
        '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
      }}
    >
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          borderRadius: '50%',
          background: `conic-gradient(from 90deg, ${alpha(color, 0)} 0deg, ${color} 270deg, transparent 270deg)`,
          mask: ring,
          WebkitMask: ring,
        }}
      />
      <Box
        sx={{
          position: 'absolute',
          top: ARC_INSET,
          left: `calc(50% - ${ARC_WIDTH / 2}px)`,
          width: ARC_WIDTH,
          height: ARC_WIDTH,
          borderRadius: '50%',
          bgcolor: color,
        }}
      />
    </Box>
  );
}

/**
 * connectButtonLook settles the state, and this component turns it into colours and layers. Glow,
 * ring and arc are positioned absolutely and come first; the disc follows them and is positioned
 * too, so it paints on top and receives the presses.
 */
export function ConnectButton({ status, onTap, describedBy }: ConnectButtonProps) {
  const brand = useBrandColors();
  const { common } = useTheme().palette;
  const look = connectButtonLook(status, onTap !== undefined);
  // This colour is passed to alpha() for the glow, the shadow and the focus outline, so toneFill
  // has to yield a format that alpha() can parse.
  const accent = toneFill(brand, look.accent);
  // The dark end of the disc's gradient comes from accentButton whatever the status; only the
  // light end follows the look's accent.
  const deep = `color-mix(in srgb, ${brand.accentButton} 62%, ${common.black})`;
  const content = look.disabled ? brand.inactive : common.white;
  const Icon = look.icon === 'shield' ? ShieldRounded : PowerSettingsNewRounded;

  // The glow swings between opacity 0.35 × 0.55 ≈ 0.19 and 0.6 × 0.55 = 0.33, taking 1.8 s each
  // way because the animation alternates. With reduced motion the keyframes no longer set the
  // opacity, so a fixed 0.25 replaces them; without it the glow would stand at full strength.
  return (
    <Box
      data-testid="connect-button-frame"
      data-status={status}
      sx={{
        position: 'relative',
        width: SQUARE,
        height: SQUARE,
        maxWidth: '100%',
        display: 'grid',
        placeItems: 'center',
        flexShrink: 0,
      }}
    >
      {!look.disabled && (
        <Box
          data-testid="connect-glow"
          aria-hidden
          sx={{
            position: 'absolute',
            inset: 0,
            borderRadius: '50%',
            background: `radial-gradient(circle, ${accent} 0%, ${alpha(accent, 0.55)} 38%, ${alpha(accent, 0)} 70%)`,
            animation: `${pulse} 1.8s ease-in-out infinite alternate`,
            transition: 'background 400ms ease',
            '@media (prefers-reduced-motion: reduce)': { animation: 'none', opacity: 0.25 },
          }}
        />
      )}
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          width: RING,
          height: RING,
          borderRadius: '50%',
          bgcolor: alpha(brand.surface, 0.55),
          border: `2px solid ${look.disabled ? brand.outline : alpha(accent, 0.35)}`,
          backdropFilter: 'blur(6px)',
          transition: 'border-color 400ms ease',
        }}
      />
      {look.busy && <Arc color={look.disabled ? brand.inactive : accent} />}
      <ButtonBase
        data-testid="connect-button"
        aria-describedby={describedBy}
        aria-disabled={!look.reacts || undefined}
        aria-busy={look.busy || undefined}
        disabled={look.disabled}
        onClick={() => {
          // aria-disabled only informs assistive technology and does not block clicks. When the
          // look does not react but is not disabled either, the button can still be focused and
          // pressed, so the press is dropped here.
          if (look.reacts) onTap?.();
        }}
        sx={{
          position: 'relative',
          width: DISC,
          height: DISC,
          borderRadius: '50%',
          display: 'flex',
          flexDirection: 'column',
          gap: 0.75,
          color: content,
          background: look.disabled
            ? brand.surfaceContainerHighest
            : `linear-gradient(135deg, ${accent} 0%, ${deep} 100%)`,
          boxShadow: look.disabled
            ? 'none'
            : `0 14px 34px ${alpha(accent, 0.45)}, inset 0 1px 0 ${alpha(common.white, 0.28)}`,
          border: look.disabled ? `1px solid ${brand.outline}` : 'none',
          cursor: look.reacts ? 'pointer' : 'default',
          transition: 'transform 160ms ease, box-shadow 400ms ease, background 400ms ease',
          '&:hover': look.reacts ? { transform: 'scale(1.02)' } : {},
          '&:active': look.reacts ? { transform: 'scale(0.97)' } : {},
          '&.Mui-focusVisible': { outline: `3px solid ${alpha(accent, 0.6)}`, outlineOffset: 6 },
          '&.Mui-disabled': { color: content },
        }}
      >
        <Icon sx={{ fontSize: ICON }} />
        <Typography
          component="span"
          sx={{ fontWeight: 800, fontSize: '1.05rem', letterSpacing: '0.14em', lineHeight: 1 }}
        >
          {look.label}
        </Typography>
      </ButtonBase>
    </Box>
  );
}
