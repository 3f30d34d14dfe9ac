/*
 * Draws a voice note from state that mostly lives outside the component. The outer component
 * checks that the page's voice controller and a usable file id exist, and shows an error text
 * otherwise. The inner player subscribes to the controller for this note's state and for the
 * playback rate, and asks separately whether the file is cached. Clicks only call the controller;
 * the button, progress and labels change when the subscribed values do.
 */
import { useCallback, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import DownloadIcon from '@mui/icons-material/Download';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import type { VoiceMessageController } from '../controllers/VoiceMessageController.ts';
import { chatColours } from '../themes/chatColours.ts';
import { errorText } from '../utils/AppException.ts';
import { playbackProgress, playbackRateLabel } from '../rules/voiceRules.ts';
import { useChatPageScope } from './ChatPageScope.ts';
import { formatAudioDuration } from '../rules/mediaFormat.ts';
import type { BubbleData } from '../rules/messageRows.ts';
import { useNavigator } from './Navigator.tsx';
import { useCachedPath } from './useFileUrl.ts';
import { WaveformPainter } from './WaveformPainter.tsx';

const BLUE = '#2196F3';

function ErrorText({ text, own }: { text: string; own: boolean }) {
  return (
    <Typography data-testid="voice-error" sx={{ fontSize: 13, color: own ? '#FFFFFF' : BLUE }}>
      {text}
    </Typography>
  );
}

/** A voice note inside its bubble: play or download, the waveform, position, length, speed. */
export function VoiceMessageBubble({ bubble }: { bubble: BubbleData }) {
  // The checks sit in this component, apart from the player, because hooks may not follow a
  // conditional return. The player can thus call its hooks unconditionally, with a controller and
  // a non-empty file id guaranteed.
  const scope = useChatPageScope();
  const own = bubble.isCurrentUser;
  if (!scope?.voice) return <ErrorText own={own} text="Error: Cannot find chat page state" />;
  const fileId = bubble.fileMetadata?.fileId;
  // Missing metadata yields undefined here and fails the same test as a wrongly typed or empty id.
  if (typeof fileId !== 'string' || fileId === '') {
    return <ErrorText own={own} text="Error: Invalid voice message" />;
  }
  return <VoicePlayer bubble={bubble} fileId={fileId} voice={scope.voice} />;
}

function VoicePlayer({
  bubble,
  fileId,
  voice,
}: {
  bubble: BubbleData;
  fileId: string;
  voice: VoiceMessageController;
}) {
  const theme = useTheme();
  const navigator = useNavigator();
  const own = bubble.isCurrentUser;
  const id = bubble.messageId;
  const metadata = bubble.fileMetadata ?? {};
  // The memoised subscribe function keeps its identity between renders; a new one each time would
  // make React unsubscribe and subscribe again on every render. `getNote` has to return the same
  // object until the note changes, since React compares snapshots by identity.
  const note = useSyncExternalStore(
    useCallback((listener) => voice.subscribeNote(id, listener), [voice, id]),
    () => voice.getNote(id),
  );
  // The rate is not keyed by message id, so every bubble on this controller shows the same speed.
  // Both functions are passed detached from `voice`, so they must work without a `this` from the
  // call.
  const rate = useSyncExternalStore(voice.subscribeRate, voice.getRate);
  const cached = useCachedPath(fileId);

  // Metadata gives the length in seconds, the note in milliseconds. With a metadata duration of 7
  // and no length on the note yet, `durationMs` is 7000 and the label formats 7 seconds. Once the
  // note has its own length, that one wins.
  const seconds = typeof metadata.duration === 'number' ? metadata.duration : 0;
  const durationMs = note.durationMs ?? seconds * 1000;
  const progress = playbackProgress(note.positionMs, durationMs);
  const ink = own ? '#FFFFFF' : BLUE;
  // The bubble's own time colour: readable on the light-blue frame.
  const textColour = own ? 'rgba(255,255,255,0.7)' : chatColours.otherTime;

  // The click handler discards this promise, so a failure must be caught here to reach the user as
  // a message.
  const play = async (path: string) => {
    try {
      await voice.toggleAudioPlayback(id, path, metadata);
    } catch (error) {
      navigator.showMessage(`Error playing voice message: ${errorText(error)}`);
    }
  };

  // The order matters: a running download wins over the cache check, and its spinner is not
  // clickable, so this bubble cannot start a second download meanwhile.
  let button;
  if (note.downloading) {
    button = (
      <CircularProgress
        aria-label="Downloading voice message"
        size={20}
        thickness={4.4}
        sx={{ color: ink }}
      />
    );
  } else if (!cached) {
    button = (
      <IconButton
        aria-label="Download voice message"
        onClick={() => void voice.downloadVoiceNote(id, fileId, metadata)}
        sx={{ width: 36, height: 36, color: ink }}
      >
        <DownloadIcon sx={{ fontSize: 20 }} />
      </IconButton>
    );
  } else {
    // One toggle call serves both play and pause. The icon and label follow `note.playing` from
    // the controller rather than a local flag.
    button = (
      <IconButton
        aria-label={note.playing ? 'Pause voice message' : 'Play voice message'}
        onClick={() => void play(cached)}
        sx={{ width: 36, height: 36, color: ink }}
      >
        {note.playing ? (
          <PauseIcon sx={{ fontSize: 20 }} />
        ) : (
          <PlayArrowIcon sx={{ fontSize: 20 }} />
        )}
      </IconButton>
    );
  }

  // `data-state` tests the conditions in the same order as the button above, so keep the two in
  // step. The `33` appended to the primary colour is a hex alpha of 51/255, or 20 %, which works
  // only while that colour is a six-digit hex string. A progress of 0.25 gives an overlay 25 %
  // wide; when the note is not playing the overlay goes and the position reads 0:00, even if the
  // note holds a later position.
  return (
    <Box
      data-testid="voice-preview"
      data-state={
        note.downloading ? 'downloading' : !cached ? 'remote' : note.playing ? 'playing' : 'paused'
      }
      sx={{
        display: 'flex',
        alignItems: 'center',
        width: 'min(240px, 55vw)',
        px: '4px',
        py: '8px',
      }}
    >
      <Box
        sx={{
          width: 36,
          height: 36,
          flexShrink: 0,
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          bgcolor: own ? `${theme.palette.primary.main}33` : 'rgba(33,150,243,0.1)',
        }}
      >
        {button}
      </Box>
      <Box sx={{ width: 8, flexShrink: 0 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ position: 'relative', height: 24 }}>
          <WaveformPainter colour={own ? 'rgba(255,255,255,0.5)' : 'rgba(33,150,243,0.3)'} />
          {note.playing && (
            <Box
              data-testid="voice-progress"
              sx={{
                position: 'absolute',
                left: 0,
                top: 0,
                bottom: 0,
                width: `${progress * 100}%`,
                bgcolor: own ? 'rgba(255,255,255,0.2)' : 'rgba(33,150,243,0.1)',
              }}
            />
          )}
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
          <Typography data-testid="voice-position" sx={{ fontSize: 10, color: textColour }}>
            {note.playing ? formatAudioDuration(note.positionMs / 1000) : '0:00'}
          </Typography>
          <ButtonBase
            aria-label={`Playback speed ${playbackRateLabel(rate)}`}
            data-testid="voice-speed"
            onClick={() => voice.cycleRate()}
            sx={{
              fontSize: 10,
              fontWeight: 700,
              lineHeight: '14px',
              px: '6px',
              borderRadius: '7px',
              color: textColour,
              bgcolor: own ? 'rgba(255,255,255,0.15)' : 'rgba(33,150,243,0.1)',
            }}
          >
            {playbackRateLabel(rate)}
          </ButtonBase>
          <Typography data-testid="voice-duration" sx={{ fontSize: 10, color: textColour }}>
            {formatAudioDuration(durationMs / 1000)}
          </Typography>
        </Box>
      </Box>
    </Box>
  );
}
