/*
 * Draws the content of the incoming-call alert and passes the two button clicks to the callbacks
 * it was given. It keeps no state and closes nothing itself, so accepting, declining and
 * dismissing are up to whoever supplies the props.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import CallIcon from '@mui/icons-material/Call';
import CallEndIcon from '@mui/icons-material/CallEnd';
import type { ReactNode } from 'react';
import type { IncomingCallDialogProps } from '../services/notification/NotificationService.ts';

// The theme gives every contained button one colour; these two must stay red and green.
const tinted = (palette: 'error' | 'success') => ({
  bgcolor: `${palette}.main`,
  color: `${palette}.contrastText`,
  '&:hover': { bgcolor: `${palette}.dark` },
});

/** The in-app incoming-call alert; shown in the navigator's dialog layer. */
export function IncomingCallDialog({ callerName, onAccept, onDecline }: IncomingCallDialogProps) {
  // A fragment, not a Dialog: the layer that shows it has to supply the surrounding dialog.
  return (
    <>
      <DialogTitle>Incoming Call</DialogTitle>
      <DialogContent>
        <DialogContentText>{`${callerName} is calling...`}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button
          variant="contained"
          color="error"
          sx={tinted('error')}
          startIcon={<CallEndIcon />}
          onClick={onDecline}
        >
          Decline
        </Button>
        <Button
          variant="contained"
          color="success"
          sx={tinted('success')}
          startIcon={<CallIcon />}
          onClick={onAccept}
        >
          Accept
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Wraps the component in a plain function, so code without JSX can produce the alert from its
 * props. It creates a new element on each call and runs neither callback.
 */
export function renderIncomingCallDialog(props: IncomingCallDialogProps): ReactNode {
  return <IncomingCallDialog {...props} />;
}
