/*
 * Chooses and draws what a media bubble shows in place of text: a picture, a file row or a voice
 * player. The metadata's file id is looked up as a cached path, and that path decides between the
 * picture and a placeholder, or whether a file row carries a download badge. Taps pass through
 * useTap, because the same bubble also handles drags and long presses. They then open the
 * full-screen viewer for a cached picture, or go to handleMediaTap for other images and files.
 */
import { useMemo, useRef, useState } from 'react';
import type { PointerEvent as ReactPointerEvent, ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import ArchiveIcon from '@mui/icons-material/Archive';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import DescriptionIcon from '@mui/icons-material/Description';
import DownloadIcon from '@mui/icons-material/Download';
import InsertDriveFileIcon from '@mui/icons-material/InsertDriveFile';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import SlideshowIcon from '@mui/icons-material/Slideshow';
import TableChartIcon from '@mui/icons-material/TableChart';
import TextSnippetIcon from '@mui/icons-material/TextSnippet';
import { debugLog } from '../utils/debugLog.ts';
import { ImageViewer } from './ImageViewer.tsx';
import { VoiceMessageBubble } from './VoiceMessageBubble.tsx';
import { useCachedPath, useFileUrl } from './useFileUrl.ts';
import { fileIconKind, formatFileSize } from '../rules/mediaFormat.ts';
import type { FileIconKind } from '../rules/mediaFormat.ts';
import type { BubbleData } from '../rules/messageRows.ts';
import { useNavigator } from './Navigator.tsx';
import { handleMediaTap } from '../controllers/mediaOpening.ts';

/**
 * The Record type makes the compiler demand an icon for each FileIconKind, so the lookup in
 * FilePreview needs no fallback.
 */
const FILE_ICONS: Record<FileIconKind, typeof InsertDriveFileIcon> = {
  pdf: PictureAsPdfIcon,
  document: DescriptionIcon,
  table: TableChartIcon,
  slides: SlideshowIcon,
  archive: ArchiveIcon,
  text: TextSnippetIcon,
  file: InsertDriveFileIcon,
};

/** 65% of the screen's width, kept inside a split view's pane. */
const PREVIEW_WIDTH = 'min(65vw, 520px)';

/** A press that moved or lasted this long was a drag or a long-press, not a tap. */
const TAP_SLOP_PX = 8;
/**
 * Kept below the 500 ms after which MessageBubble opens its actions menu, so the press that opened
 * the menu does not open the media as well.
 */
const TAP_MAX_MS = 450;

/** Runs `onTap` for a click that was neither a drag nor a long-press. */
function useTap(onTap: () => void) {
  // A ref, since the press must survive a render between pointer down and click but should not
  // cause one.
  const down = useRef<{ x: number; y: number; t: number } | null>(null);
  return {
    onPointerDown: (e: ReactPointerEvent) => {
      down.current = { x: e.clientX, y: e.clientY, t: performance.now() };
    },
    onClick: (e: React.MouseEvent) => {
      const d = down.current;
      // Cleared so that one press judges one click. A click with no recorded press, such as one
      // raised by script, passes as a tap.
      down.current = null;
      if (
        d &&
        (Math.abs(e.clientX - d.x) > TAP_SLOP_PX ||
          Math.abs(e.clientY - d.y) > TAP_SLOP_PX ||
          performance.now() - d.t > TAP_MAX_MS)
      ) {
        // A refused click is left to travel on to the parents; only an accepted one is stopped.
        // Moving 8 pixels along either axis still counts as a tap, 9 does not.
        return;
      }
      e.stopPropagation();
      onTap();
    },
  };
}

/** 24 rectangles at random places, drawn afresh for every new placeholder. */
function PlaceholderPattern({ colour }: { colour: string }) {
  // The empty dependency list keeps the same rectangles for the life of the component; without it
  // the pattern would jump on each render. Positions are percentages, while sizes are pixels: 10
  // to 60 wide and 5 to 35 high, with the overflow clipped by the box.
  const rects = useMemo(
    () =>
      Array.from({ length: 24 }, () => ({
        left: Math.random() * 100,
        top: Math.random() * 100,
        width: Math.random() * 50 + 10,
        height: Math.random() * 30 + 5,
      })),
    [],
  );
  return (
    <Box aria-hidden sx={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      {rects.map((r, i) => (
        <Box
          key={i}
          sx={{
            position: 'absolute',
            left: `${r.left}%`,
            top: `${r.top}%`,
            width: r.width,
            height: r.height,
            bgcolor: colour,
          }}
        />
      ))}
    </Box>
  );
}

/**
 * Goes from placeholder to picture when useCachedPath yields a path, and to a broken-image icon
 * when the URL or the decoding fails. Without a string file id it draws nothing.
 */
function ImagePreview({ bubble }: { bubble: BubbleData }) {
  const navigator = useNavigator();
  const fileId =
    typeof bubble.fileMetadata?.fileId === 'string' ? bubble.fileMetadata.fileId : null;
  const cached = useCachedPath(fileId);
  const { url, failed } = useFileUrl(cached);
  const [broken, setBroken] = useState(false);
  // Used for the placeholder, its download button and the viewer's download button, so all three
  // take the same route.
  const mediaTap = () => void handleMediaTap(navigator, bubble);
  const openViewer = () => {
    if (!cached) return;
    void navigator.push({
      name: 'image-viewer',
      // The closure keeps the path and bubble from the moment of opening; later renders of this
      // preview do not change what the viewer was given.
      render: () => <ImageViewer path={cached} onDownload={mediaTap} />,
    });
  };
  // With a cached path the tap opens the viewer; without one it goes to handleMediaTap.
  const tap = useTap(cached ? openViewer : mediaTap);
  // This return has to stay below the hooks, which React needs to run in the same order on each
  // render.
  if (!fileId) return null;

  if (cached) {
    // Until there is a picture to give the box its size, or when it failed, a minimum of 120 by
    // 120 pixels keeps the box visible and tappable.
    const error = failed || broken;
    return (
      <Box
        data-testid="image-preview"
        data-state={error ? 'error' : 'image'}
        role="button"
        aria-label="View image"
        {...tap}
        sx={{
          maxWidth: PREVIEW_WIDTH,
          maxHeight: 350,
          borderRadius: '8px',
          overflow: 'hidden',
          cursor: 'pointer',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          minWidth: error || !url ? 120 : 0,
          minHeight: error || !url ? 120 : 0,
        }}
      >
        {error ? (
          <BrokenImageIcon sx={{ fontSize: 50, color: 'grey.500' }} />
        ) : url ? (
          <img
            src={url}
            alt="Image"
            decoding="async"
            onError={() => {
              debugLog('Error displaying image: the picture could not be decoded');
              // The img reports a decoding failure only through this event, so it needs its own
              // flag beside the hook's failed.
              setBroken(true);
            }}
            style={{
              display: 'block',
              maxWidth: PREVIEW_WIDTH,
              maxHeight: 350,
              objectFit: 'contain',
            }}
          />
        ) : null}
      </Box>
    );
  }

  // From here on there is no cached picture. Own messages get a "Tap to view" label, those of the
  // other side a download button.
  const own = bubble.isCurrentUser;
  return (
    <Box
      data-testid="image-preview"
      data-state="placeholder"
      {...tap}
      sx={{
        position: 'relative',
        width: PREVIEW_WIDTH,
        height: 300,
        borderRadius: '8px',
        overflow: 'hidden',
        cursor: 'pointer',
        background: own
          ? 'linear-gradient(135deg, #9E9E9E, #E0E0E0)'
          : 'linear-gradient(135deg, #E0E0E0, #F5F5F5)',
      }}
    >
      <PlaceholderPattern colour={own ? 'rgba(255,255,255,0.38)' : '#9E9E9E'} />
      {!own && <Box sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(0,0,0,0.05)' }} />}
      <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
        {own ? (
          <Typography
            sx={{
              color: '#FFFFFF',
              fontSize: 14,
              fontWeight: 500,
              bgcolor: 'rgba(0,0,0,0.5)',
              borderRadius: '20px',
              px: '12px',
              py: '8px',
            }}
          >
            Tap to view
          </Typography>
        ) : (
          <IconButton
            aria-label="Download image"
            onClick={(e) => {
              // Without this the click would also reach the surrounding box, whose tap handler
              // would call mediaTap a second time.
              e.stopPropagation();
              mediaTap();
            }}
            sx={{ width: 45, height: 45, bgcolor: 'rgba(0,0,0,0.4)', color: '#FFFFFF' }}
          >
            <DownloadIcon sx={{ fontSize: 25 }} />
          </IconButton>
        )}
      </Box>
    </Box>
  );
}

function FilePreview({ bubble }: { bubble: BubbleData }) {
  // The theme is read for the icon's background on own messages: appending 33 to the primary
  // colour is CSS hex alpha, 0x33 of 0xFF or 20%. That works only while the theme gives the colour
  // as six hex digits.
  const theme = useTheme();
  const navigator = useNavigator();
  // The metadata is loosely typed, so each field is checked before use. Missing or wrongly typed
  // values become the name "File", size 0 and an empty extension, and the row still renders.
  const meta = bubble.fileMetadata ?? {};
  const fileId = typeof meta.fileId === 'string' ? meta.fileId : null;
  // Affects only the download badge, which shows on the other side's files that have no cached
  // path; the tap goes to handleMediaTap either way.
  const cached = useCachedPath(fileId);
  const own = bubble.isCurrentUser;
  const name = typeof meta.fileName === 'string' ? meta.fileName : 'File';
  const size = typeof meta.fileSize === 'number' ? meta.fileSize : 0;
  const extension = typeof meta.fileExtension === 'string' ? meta.fileExtension : '';
  const Icon = FILE_ICONS[fileIconKind(extension)];
  const tap = useTap(() => void handleMediaTap(navigator, bubble));
  return (
    <Box
      data-testid="file-preview"
      role="button"
      aria-label={`Open ${name}`}
      {...tap}
      sx={{
        display: 'flex',
        alignItems: 'center',
        py: '4px',
        borderRadius: '8px',
        cursor: 'pointer',
        minWidth: 0,
        maxWidth: '100%',
      }}
    >
      <Box
        sx={{
          position: 'relative',
          width: 42,
          height: 42,
          flexShrink: 0,
          borderRadius: '8px',
          display: 'grid',
          placeItems: 'center',
          bgcolor: own ? `${theme.palette.primary.main}33` : 'rgba(33,150,243,0.1)',
        }}
      >
        <Icon
          data-icon={fileIconKind(extension)}
          sx={{ fontSize: 22, color: own ? 'rgba(255,255,255,0.7)' : '#2196F3' }}
        />
        {!cached && !own && (
          <Box
            data-testid="download-badge"
            sx={{
              position: 'absolute',
              right: 0,
              bottom: 0,
              width: 18,
              height: 18,
              borderRadius: '50%',
              bgcolor: 'rgba(0,0,0,0.4)',
              display: 'grid',
              placeItems: 'center',
            }}
          >
            <DownloadIcon sx={{ fontSize: 12, color: '#FFFFFF' }} />
          </Box>
        )}
      </Box>
      <Box sx={{ width: 8, flexShrink: 0 }} />
      <Box sx={{ minWidth: 0 }}>
        <Typography
          data-testid="file-name"
          noWrap
          sx={{ fontSize: 13, fontWeight: 700, color: own ? '#FFFFFF' : '#0D47A1' }}
        >
          {name}
        </Typography>
        <Typography
          data-testid="file-size"
          sx={{ fontSize: 11, color: own ? 'rgba(255,255,255,0.7)' : 'grey.600' }}
        >
          {formatFileSize(size)}
        </Typography>
      </Box>
    </Box>
  );
}

/** The preview a media bubble shows in place of its text, or null for other messages. */
export function mediaPreview(bubble: BubbleData): ReactNode {
  // MessageBubble calls this as a plain function while rendering, so hooks belong in the
  // components below and not here. Its null matters too: the bubble falls back to the message text
  // with ??, which false or an empty string would not trigger.
  if (!bubble.isMediaMessage) return null;
  switch (bubble.mediaType) {
    case 'image':
      return <ImagePreview bubble={bubble} />;
    case 'document':
      return <FilePreview bubble={bubble} />;
    case 'voice':
      return <VoiceMessageBubble bubble={bubble} />;
    // A media type without a preview here falls back to the bubble's text.
    default:
      return null;
  }
}
