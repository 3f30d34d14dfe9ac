import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import ErrorIcon from '@mui/icons-material/Error';
import type { BubbleData } from '../rules/messageRows.ts';

const FAILED_RED = '#FF5252';

/** In place of the ticks while a text is only on the device: a clock, or the failed mark. */
export function UnsentMark({ outbox }: { outbox: NonNullable<BubbleData['outbox']> }) {
  return outbox.state === 'pending' ? (
    <AccessTimeIcon
      aria-label="pending"
      data-status="pending"
      sx={{ fontSize: 14, color: 'rgba(255,255,255,0.7)' }}
    />
  ) : (
    // On a white disc, so that it stands out on the blue of either look.
    <ErrorIcon
      aria-label="not sent"
      data-status="failed"
      sx={{ fontSize: 14, color: '#E53935', bgcolor: '#FFFFFF', borderRadius: '50%' }}
    />
  );
}

/** Under a refused text: why, and the two ways on. */
export function FailedActions({
  error,
  onRetry,
  onDelete,
}: {
  error: string | null;
  onRetry: () => void;
  onDelete: () => void;
}) {
  return (
    <Box
      data-testid="unsent-actions"
      // The bubble's drag and long-press stay off these buttons.
      onPointerDown={(e) => e.stopPropagation()}
      onContextMenu={(e) => e.stopPropagation()}
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', mt: '2px' }}
    >
      <Typography sx={{ fontSize: 11, color: FAILED_RED, textAlign: 'right' }}>
        {error ? `Not sent: ${error}` : 'Not sent'}
      </Typography>
      <Box sx={{ display: 'flex', gap: 0.5 }}>
        <Button size="small" onClick={onRetry} sx={{ minWidth: 0, py: 0 }}>
          Retry
        </Button>
        <Button size="small" color="error" onClick={onDelete} sx={{ minWidth: 0, py: 0 }}>
          Delete
        </Button>
      </Box>
    </Box>
  );
}
