// The camera screen: returns the text of the first QR code it sees. A desktop without a camera
// picks a picture of a code instead.

import NoPhotographyRoundedIcon from '@mui/icons-material/NoPhotographyRounded';
import PhotoLibraryRoundedIcon from '@mui/icons-material/PhotoLibraryRounded';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { useEffect, useEffectEvent, useRef, useState } from 'react';

import { useL10n } from '../../l10n/use_l10n.ts';
import type { Navigator } from '../../ui/navigation.tsx';
import { Screen } from '../../ui/screen.tsx';
import { firstScannedText } from './import_messages.ts';
import { decodeQr, scanSize, type Pixels } from './qr_decode.ts';

/** Time between two decoded camera frames: fast enough to feel instant, light on the CPU. */
const FRAME_INTERVAL_MS = 120;
/** A photo is scaled down to this before decoding; a code in it stays readable. */
const PICTURE_LONG_SIDE = 1600;

/**
 * Starts as starting and moves on to running or unavailable. The video element is rendered in all
 * three states and merely hidden until running, because the camera effect reads its ref once,
 * right after mounting.
 */
type CameraState = 'starting' | 'running' | 'unavailable';

/** Opens the scanner on top and settles with the scanned text, or null when the user left. */
export function scanQrCode(screens: Navigator): Promise<string | null> {
  // The promise settles from onClose alone, so a detected code and a user going back take the same
  // way out. A close without a detection leaves scanned at null.
  return new Promise((resolve) => {
    let scanned: string | null = null;
    screens.push(
      <QrScanScreen
        onDetected={(text) => {
          // Stored before the pop, because closing the screen is what hands this variable to the
          // waiting caller.
          scanned = text;
          screens.pop();
        }}
      />,
      { onClose: () => resolve(scanned) },
    );
  });
}

/**
 * Draws the source, scaled to fit longSide, onto the caller's canvas and reads the pixels back.
 * Null means that there was nothing to read: a source without a size, or no 2D context. The camera
 * loop passes the same canvas for each frame; a picked picture gets a fresh one.
 */
function pixelsOf(
  source: CanvasImageSource,
  width: number,
  height: number,
  canvas: HTMLCanvasElement,
  longSide: number,
): Pixels | null {
  const size = scanSize(width, height, longSide);
  // scanSize keeps a scaled side at 1 or more, so a zero here comes from the source itself.
  // getImageData throws on a zero-sized area.
  if (size.width === 0 || size.height === 0) return null;
  // Setting the size also clears the canvas, so nothing of the previous frame can show through.
  canvas.width = size.width;
  canvas.height = size.height;
  // The hint asks the browser to keep the canvas where reading back is cheap, which matters when
  // each frame is read.
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (context === null) return null;
  context.drawImage(source, 0, 0, size.width, size.height);
  return context.getImageData(0, 0, size.width, size.height);
}

/**
 * Rejects when the browser cannot decode the file as an image; pickPicture turns that into the
 * not-found message. A 4000×3000 photo is read at 1600×1200.
 */
async function decodePicture(file: File): Promise<string | null> {
  const bitmap = await createImageBitmap(file);
  try {
    const canvas = document.createElement('canvas');
    const pixels = pixelsOf(bitmap, bitmap.width, bitmap.height, canvas, PICTURE_LONG_SIDE);
    return pixels === null ? null : decodeQr(pixels);
  } finally {
    // A bitmap holds its decoded pixels until closed, so it is released even when drawing or
    // decoding throws.
    bitmap.close();
  }
}

/**
 * Decoration only, hidden from screen readers. The oversized box shadow dims everything around the
 * frame, and the parent's hidden overflow cuts it off. The frame does not limit the scan: the
 * whole camera picture is decoded, so a code outside it is found as well.
 */
function Viewfinder() {
  // All borders start at zero width; each corner spreads this and then switches on its two outer
  // sides, so the spread has to come first.
  const corner = {
    position: 'absolute',
    width: 34,
    height: 34,
    borderColor: '#ffffff',
    borderStyle: 'solid',
    borderWidth: 0,
  } as const;
  return (
    <Box
      aria-hidden
      sx={{
        position: 'absolute',
        top: '44%',
        left: '50%',
        width: 'min(64%, 260px)',
        aspectRatio: '1',
        transform: 'translate(-50%, -50%)',
        borderRadius: '24px',
        boxShadow: '0 0 0 200vmax rgba(3, 8, 22, 0.48)',
      }}
    >
      <Box
        sx={{
          ...corner,
          top: 0,
          left: 0,
          borderTopWidth: 4,
          borderLeftWidth: 4,
          borderTopLeftRadius: 24,
        }}
      />
      <Box
        sx={{
          ...corner,
          top: 0,
          right: 0,
          borderTopWidth: 4,
          borderRightWidth: 4,
          borderTopRightRadius: 24,
        }}
      />
      <Box
        sx={{
          ...corner,
          bottom: 0,
          left: 0,
          borderBottomWidth: 4,
          borderLeftWidth: 4,
          borderBottomLeftRadius: 24,
        }}
      />
      <Box
        sx={{
          ...corner,
          bottom: 0,
          right: 0,
          borderBottomWidth: 4,
          borderRightWidth: 4,
          borderBottomRightRadius: 24,
        }}
      />
      <Box
        sx={{
          position: 'absolute',
          left: '8%',
          right: '8%',
          height: 2,
          borderRadius: 1,
          background: 'linear-gradient(90deg, transparent, #5b9bff, transparent)',
          boxShadow: '0 0 12px 2px rgba(91, 155, 255, 0.7)',
          animation: 'zorvanta-qr-sweep 2.2s ease-in-out infinite alternate',
          '@keyframes zorvanta-qr-sweep': { from: { top: '10%' }, to: { top: '90%' } },
          '@media (prefers-reduced-motion: reduce)': { animation: 'none', top: '50%' },
        }}
      />
    </Box>
  );
}

/**
 * Two sources run side by side, the camera loop and the picture picker, and both report through
 * detect, which calls onDetected at most once. The camera is opened by an effect on mount and
 * released by its cleanup, so closing the screen is enough to switch it off. Without a camera the
 * picker still works.
 */
export function QrScanScreen({ onDetected }: { onDetected: (text: string) => void }) {
  const l10n = useL10n();
  const video = useRef<HTMLVideoElement>(null);
  const picker = useRef<HTMLInputElement>(null);
  // A ref rather than state, because the scan loop and a finishing picture must see the change at
  // once, not after the next render.
  const done = useRef(false);
  const [camera, setCamera] = useState<CameraState>('starting');
  const [pictureBusy, setPictureBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);

  // The done flag makes sure that frames decoded while the screen closes do not close it twice.
  const detect = (texts: readonly (string | null)[]): void => {
    if (done.current) return;
    const text = firstScannedText(texts);
    // A frame without a code is the normal case: nothing is reported and scanning goes on.
    if (text === null) return;
    // Set before the callback, which may close the screen; whatever arrives afterwards is stopped
    // by the check at the top.
    done.current = true;
    onDetected(text);
  };
  // Lets the mount-only effect call the detect of the latest render. Listing detect as a
  // dependency would restart the camera on each render.
  const detectInFrame = useEffectEvent(detect);

  useEffect(() => {
    // Shared by start, the loop and the cleanup. The loop alternates between a timer and an
    // animation frame, so at most one of the two is pending, and each clears its own variable when
    // it fires.
    let stream: MediaStream | null = null;
    let timer: number | undefined;
    let frame: number | undefined;
    let released = false;
    const element = video.current;
    const canvas = document.createElement('canvas');

    const scan = (): void => {
      frame = undefined;
      if (released || element === null) return;
      // Until the first picture has arrived the video has no data and a width of 0; such a round
      // is skipped and the loop tries again.
      if (element.readyState >= element.HAVE_CURRENT_DATA && element.videoWidth > 0) {
        const pixels = pixelsOf(element, element.videoWidth, element.videoHeight, canvas, 720);
        if (pixels !== null) detectInFrame([decodeQr(pixels)]);
      }
      // The next round is scheduled after this one's decoding, so slow decodes cannot pile up. The
      // interval is thus a pause between rounds, and a detected code ends the loop.
      if (!done.current) timer = window.setTimeout(next, FRAME_INTERVAL_MS);
    };
    // Decoding waits for a frame the page would draw anyway, so a hidden page costs nothing.
    const next = (): void => {
      timer = undefined;
      frame = window.requestAnimationFrame(scan);
    };

    const start = async (): Promise<void> => {
      try {
        // Browsers leave mediaDevices undefined on pages that are not a secure context. Throwing
        // sends that case to the same catch as a refused permission or an absent camera.
        if (window.navigator.mediaDevices === undefined) throw new Error('no media devices');
        // A bare facingMode is a preference, not a demand, so a device with just a front camera
        // still delivers a stream.
        stream = await window.navigator.mediaDevices.getUserMedia({
          video: { facingMode: 'environment' },
          audio: false,
        });
      } catch {
        if (!released) setCamera('unavailable');
        return;
      }
      // The user may leave while the permission prompt is open. The cleanup has then already run
      // with no stream to stop, so the late one is stopped here, or the camera would stay on.
      if (released) {
        for (const track of stream.getTracks()) track.stop();
        return;
      }
      if (element === null) return;
      element.srcObject = stream;
      try {
        await element.play();
      } catch {
        // Playback is muted and inline; a refusal here only delays the first frame.
      }
      // Checked again because the screen may also have closed while play was pending.
      if (!released) {
        setCamera('running');
        next();
      }
    };
    void start();

    return () => {
      // Raised first so that a start still waiting gives up when it resumes. Stopping the tracks
      // is what turns the camera off; cancelling the timer and frame ends the loop.
      released = true;
      if (timer !== undefined) window.clearTimeout(timer);
      if (frame !== undefined) window.cancelAnimationFrame(frame);
      for (const track of stream?.getTracks() ?? []) track.stop();
      if (element !== null) element.srcObject = null;
    };
  }, []);

  // The camera loop keeps running meanwhile. If it finds a code first, detect ignores the
  // picture's result. An unreadable file and a picture without a code both end in the same
  // message, and the user can pick again.
  const pickPicture = async (file: File): Promise<void> => {
    setPictureBusy(true);
    setMessage(null);
    let text: string | null = null;
    try {
      text = await decodePicture(file);
    } catch {
      text = null;
    }
    setPictureBusy(false);
    if (text === null || text === '') {
      setMessage(l10n.t('qr.not_found'));
      return;
    }
    detect([text]);
  };

  return (
    <Screen title={l10n.t('qr.title')} scroll={false} testId="qr-screen">
      <Box
        sx={{
          position: 'relative',
          flex: 1,
          minHeight: 0,
          overflow: 'hidden',
          backgroundColor: '#03081a',
          color: '#ffffff',
        }}
      >
        <Box
          component="video"
          ref={video}
          muted
          playsInline
          autoPlay
          aria-label={l10n.t('qr.camera')}
          sx={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            display: camera === 'running' ? 'block' : 'none',
          }}
        />
        {camera === 'running' && <Viewfinder />}
        {camera === 'starting' && (
          <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
            <CircularProgress sx={{ color: '#ffffff' }} aria-label={l10n.t('qr.starting')} />
          </Box>
        )}
        {camera === 'unavailable' && (
          <Box
            data-testid="camera-unavailable"
            sx={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              textAlign: 'center',
              gap: 1.5,
              px: 4,
              pb: 14,
            }}
          >
            <Box
              sx={{
                width: 96,
                height: 96,
                borderRadius: '50%',
                display: 'grid',
                placeItems: 'center',
                backgroundColor: 'rgba(255, 255, 255, 0.08)',
                mb: 1,
              }}
            >
              <NoPhotographyRoundedIcon sx={{ fontSize: 44, opacity: 0.8 }} />
            </Box>
            <Typography variant="h6" component="p" sx={{ color: '#ffffff' }}>
              {l10n.t('qr.unavailable')}
            </Typography>
            <Typography sx={{ opacity: 0.72, maxWidth: 300, fontSize: '0.9rem' }}>
              {l10n.t('qr.pick_hint')}
            </Typography>
          </Box>
        )}
        <Box
          sx={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            px: 2.5,
            pb: 3,
            pt: 6,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 1.5,
            background: 'linear-gradient(180deg, transparent, rgba(3, 8, 22, 0.78))',
          }}
        >
          {camera === 'running' && (
            <Typography sx={{ fontWeight: 600, fontSize: '0.9rem', textShadow: '0 1px 4px #000' }}>
              {l10n.t('qr.aim')}
            </Typography>
          )}
          {message !== null && (
            <Typography
              role="status"
              sx={{ color: '#ff8a8e', fontWeight: 600, fontSize: '0.9rem' }}
            >
              {message}
            </Typography>
          )}
          <Button
            variant="contained"
            disabled={pictureBusy}
            startIcon={
              pictureBusy ? (
                <CircularProgress size={18} color="inherit" />
              ) : (
                <PhotoLibraryRoundedIcon />
              )
            }
            onClick={() => picker.current?.click()}
            sx={{
              height: 52,
              borderRadius: '14px',
              px: 3,
              fontWeight: 700,
              width: '100%',
              maxWidth: 360,
            }}
          >
            {l10n.t('qr.pick')}
          </Button>
          <input
            ref={picker}
            type="file"
            accept="image/*"
            hidden
            data-testid="qr-picture-input"
            onChange={(event) => {
              const file = event.target.files?.[0];
              // The file is taken out first because clearing the value empties the list. Without
              // clearing, picking the same picture again would fire no change event.
              event.target.value = '';
              if (file !== undefined) void pickPicture(file);
            }}
          />
        </Box>
      </Box>
    </Screen>
  );
}
