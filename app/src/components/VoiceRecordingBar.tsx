/*
 * Draws a recording in progress purely from `elapsed` and keeps no state of its own: the time
 * text, the bar's width and whether Send is enabled are worked out afresh on each render. The two
 * buttons and a window-wide Escape listener report back through the callbacks; nothing here
 * starts, counts or ends the recording.
 */
import { useEffect } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { keyframes } from '@mui/material/styles';
import CloseIcon from '@mui/icons-material/Close';
import SendIcon from '@mui/icons-material/Send';
import { formatDuration, recordingProgress } from '../rules/voiceRules.ts';

/**
 * Both ends of the cycle have full opacity, so the endless loop repeats without a jump.
 */
const pulse = keyframes`
  0%, 100% { opacity: 1; }
  50% { opacity: 0.35; }
`;

/**
 * Shown in place of the input row while a voice note records: the red dot, the counted time,
 * the share of the minute used, cancel and send. Escape cancels, as the cancel button does.
 */
export function VoiceRecordingBar({
  elapsed,
  onCancel,
  onSend,
}: {
  /**
   * In seconds. The progress bar's accessible value stops at 60, so 75 is announced as 60, while
   * the time text gets the number uncapped.
   */
  elapsed: number;
  onCancel: () => void;
  onSend: () => void;
}) {
  // Listening on the window makes Escape work wherever the focus is. The effect depends on
  // `onCancel`, so a new callback replaces the listener and an outdated one is not called.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // An Escape that another handler has already claimed, to close something of its own for
      // instance, must not also discard the recording. This one is claimed in turn for the same
      // reason.
      if (e.key === 'Escape' && !e.defaultPrevented) {
        e.preventDefault();
        onCancel();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onCancel]);

  // At 0 there is nothing counted to send yet; cancelling works from the start.
  const canSend = elapsed > 0;
  return (
    <Box
      data-testid="recording-bar"
      role="group"
      aria-label="Recording voice message"
      sx={{
        display: 'flex',
        alignItems: 'center',
        borderRadius: '25px',
        border: 1,
        borderColor: 'divider',
        bgcolor: 'background.paper',
        px: '16px',
        py: '12px',
      }}
    >
      <Box
        sx={{
          width: 24,
          height: 24,
          flexShrink: 0,
          borderRadius: '50%',
          bgcolor: 'rgba(244,67,54,0.2)',
          display: 'grid',
          placeItems: 'center',
        }}
      >
        <Box
          sx={{
            width: 12,
            height: 12,
            borderRadius: '50%',
            bgcolor: '#F44336',
            animation: `${pulse} 1.2s ease-in-out infinite`,
            '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
          }}
        />
      </Box>
      <Box sx={{ width: 12, flexShrink: 0 }} />
      <Typography
        data-testid="recording-time"
        aria-live="off"
        sx={{ fontSize: 16, fontWeight: 500, fontVariantNumeric: 'tabular-nums' }}
      >
        {formatDuration(elapsed)}
      </Typography>
      <Box
        role="progressbar"
        aria-label="Recording length"
        aria-valuemin={0}
        aria-valuemax={60}
        aria-valuenow={Math.min(60, elapsed)}
        sx={{
          flex: 1,
          height: 4,
          mx: '12px',
          borderRadius: '2px',
          bgcolor: 'rgba(158,158,158,0.2)',
          overflow: 'hidden',
        }}
      >
        <Box
          sx={{
            height: '100%',
            width: `${recordingProgress(elapsed) * 100}%`,
            bgcolor: '#2196F3',
            borderRadius: '2px',
            transition: 'width 300ms linear',
          }}
        />
      </Box>
      <IconButton aria-label="Cancel recording" onClick={onCancel} sx={{ color: 'grey.600' }}>
        <CloseIcon sx={{ fontSize: 24 }} />
      </IconButton>
      <IconButton
        aria-label="Send voice message"
        disabled={!canSend}
        onClick={onSend}
        sx={{ color: '#2196F3', '&.Mui-disabled': { color: 'grey.300' } }}
      >
        <SendIcon sx={{ fontSize: 24 }} />
      </IconButton>
    </Box>
  );
}
