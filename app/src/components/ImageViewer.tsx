/*
 * Shows the picture at one file path and turns wheel, pointer and double-click input into a single
 * view: a scale plus an offset from the centre. Each zoom goes through zoomAbout, which limits the
 * scale and holds the point under the cursor or between the fingers still, while a drag only adds
 * pointer movement to the offset. The view ends up as the CSS transform of the img element.
 * Pressed pointers and the last pinch distance live in refs, because they are bookkeeping between
 * events and need no render.
 */
import { useEffect, useRef, useState } from 'react';
import type { PointerEvent as ReactPointerEvent, WheelEvent as ReactWheelEvent } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import DownloadIcon from '@mui/icons-material/Download';
import { debugLog } from '../utils/debugLog.ts';
import { useFileUrl } from './useFileUrl.ts';
import { useNavigator } from './Navigator.tsx';

/**
 * Scales are relative to the picture as fitted into the area, so 1 is the fitted size.
 */
export const MIN_SCALE = 0.5;
export const MAX_SCALE = 4;

/**
 * x and y are screen pixels: the transform puts translate before scale, so the offset is not
 * multiplied by the scale.
 */
type View = { scale: number; x: number; y: number };

const clampScale = (s: number) => Math.min(MAX_SCALE, Math.max(MIN_SCALE, s));

/** The view after zooming by `factor` about the point (px, py), measured from the centre. */
export function zoomAbout(view: View, factor: number, px: number, py: number): View {
  const scale = clampScale(view.scale * factor);
  // The ratio really applied, after the limits. At scale 3 a factor of 2 gives 4, so k is 4/3, and
  // a point at px 100 with x 0 moves x to about -33. At scale 4 a further zoom in gives k = 1,
  // which leaves x and y as they were instead of drifting.
  const k = scale / view.scale;
  return { scale, x: px - (px - view.x) * k, y: py - (py - view.y) * k };
}

/**
 * The full-screen picture: zoom with the wheel, a pinch or a double-click, pan by dragging;
 * Back or Escape closes it.
 */
export function ImageViewer({ path, onDownload }: { path: string; onDownload: () => void }) {
  const navigator = useNavigator();
  const { url, failed } = useFileUrl(path);
  const [broken, setBroken] = useState(false);
  const [view, setView] = useState<View>({ scale: 1, x: 0, y: 0 });
  const area = useRef<HTMLDivElement>(null);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number } | null>(null);

  // Listening on window makes Escape work wherever the focus is; the cleanup keeps a closed viewer
  // from popping another page.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        navigator.pop();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [navigator]);

  // Measured from the centre because the picture is centred in the area and scales about its own
  // centre, the origin zoomAbout expects.
  const centreOffset = (clientX: number, clientY: number) => {
    const box = area.current!.getBoundingClientRect();
    return { x: clientX - box.left - box.width / 2, y: clientY - box.top - box.height / 2 };
  };

  const onWheel = (e: ReactWheelEvent) => {
    const p = centreOffset(e.clientX, e.clientY);
    // The exponential makes opposite turns cancel: deltaY -100 multiplies by about 1.16 and +100
    // divides by the same, limits aside. The updater form lets several events before one render
    // add up.
    setView((v) => zoomAbout(v, Math.exp(-e.deltaY * 0.0015), p.x, p.y));
  };

  const onPointerDown = (e: ReactPointerEvent) => {
    // With capture, moves and the release still arrive here when the pointer leaves the area.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 2) {
      const [a, b] = [...pointers.current.values()] as [
        { x: number; y: number },
        { x: number; y: number },
      ];
      // Two pointers on the same spot would give 0, and the next move divides by this distance.
      pinch.current = { distance: Math.hypot(a.x - b.x, a.y - b.y) || 1 };
    }
  };

  const onPointerMove = (e: ReactPointerEvent) => {
    const last = pointers.current.get(e.pointerId);
    // A mouse that hovers without a pressed button has no entry and must not pan.
    if (!last) return;
    const next = { x: e.clientX, y: e.clientY };
    pointers.current.set(e.pointerId, next);
    if (pointers.current.size === 1) {
      setView((v) => ({ ...v, x: v.x + next.x - last.x, y: v.y + next.y - last.y }));
      return;
    }
    if (pinch.current && pointers.current.size === 2) {
      const [a, b] = [...pointers.current.values()] as [
        { x: number; y: number },
        { x: number; y: number },
      ];
      const distance = Math.hypot(a.x - b.x, a.y - b.y) || 1;
      const mid = centreOffset((a.x + b.x) / 2, (a.y + b.y) / 2);
      // Relative to the previous move, not to the start of the pinch: 100 to 110 pixels gives 1.1,
      // then 110 to 121 gives 1.1 again, 1.21 in total. The stored distance may be replaced only
      // after this.
      const factor = distance / pinch.current.distance;
      pinch.current = { distance };
      setView((v) => zoomAbout(v, factor, mid.x, mid.y));
    }
  };

  const onPointerUp = (e: ReactPointerEvent) => {
    pointers.current.delete(e.pointerId);
    // The finger that stays down goes on as a pan from its last recorded position, so the picture
    // does not jump.
    if (pointers.current.size < 2) pinch.current = null;
  };

  const error = failed || broken;
  return (
    <Box
      data-testid="image-viewer"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#000000' }}
    >
      <AppBar position="static" elevation={0} sx={{ bgcolor: '#000000', color: '#FFFFFF' }}>
        <Toolbar>
          <IconButton
            edge="start"
            color="inherit"
            aria-label="Back"
            onClick={() => navigator.pop()}
          >
            <ArrowBackIcon />
          </IconButton>
          <Box sx={{ flex: 1 }} />
          <Tooltip title="Download original image">
            <IconButton color="inherit" aria-label="Download original image" onClick={onDownload}>
              <DownloadIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box
        ref={area}
        data-testid="image-viewer-area"
        data-scale={view.scale.toFixed(2)}
        onWheel={onWheel}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        onDoubleClick={(e) => {
          const p = centreOffset(e.clientX, e.clientY);
          // Above the fitted size a double-click resets scale and offset; otherwise it doubles
          // about the clicked point, so 1 becomes 2 and 0.5 becomes 1.
          setView((v) => (v.scale > 1 ? { scale: 1, x: 0, y: 0 } : zoomAbout(v, 2, p.x, p.y)));
        }}
        sx={{
          flex: 1,
          minHeight: 0,
          overflow: 'hidden',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          touchAction: 'none',
          cursor: 'grab',
          userSelect: 'none',
        }}
      >
        {error ? (
          <Box sx={{ textAlign: 'center' }}>
            <BrokenImageIcon sx={{ fontSize: 50, color: 'grey.500' }} />
            <Box sx={{ height: 16 }} />
            <Typography sx={{ color: 'rgba(255,255,255,0.7)' }}>Failed to load image</Typography>
          </Box>
        ) : url ? (
          <img
            src={url}
            alt="Full image"
            draggable={false}
            onError={() => {
              debugLog('Error displaying full image: the picture could not be decoded');
              setBroken(true);
            }}
            style={{
              maxWidth: '100%',
              maxHeight: '100%',
              objectFit: 'contain',
              transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
              transformOrigin: 'center',
            }}
          />
        ) : null}
      </Box>
    </Box>
  );
}
