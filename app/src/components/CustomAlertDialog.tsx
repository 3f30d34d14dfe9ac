/*
 * Draws the contents of an alert and leaves the surrounding dialog, its backdrop and its open
 * state to the caller. The button does nothing but call back, so the alert stays until the caller
 * closes it.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';

/** The body of the alert dialog: icon and title above the message, one full-width button. */
export function CustomAlertDialog({
  title,
  message,
  buttonText,
  icon,
  onClose,
}: {
  title: string;
  message: string;
  buttonText: string;
  /**
   * An svg inside is forced to 50 px and takes the error colour unless it sets its own.
   */
  icon: ReactNode;
  /**
   * Runs from the only button, which takes the focus on mount, so Enter or Space dismisses the
   * alert at once.
   */
  onClose: () => void;
}) {
  return (
    <Box role="alertdialog" aria-label={title} sx={{ minWidth: { xs: 260, sm: 320 } }}>
      <DialogTitle sx={{ textAlign: 'center', pb: 1 }}>
        <Box
          sx={{
            color: 'error.main',
            display: 'flex',
            justifyContent: 'center',
            mb: 1,
            '& svg': { fontSize: 50 },
          }}
        >
          {icon}
        </Box>
        <Typography component="span" sx={{ display: 'block', fontSize: 20, fontWeight: 700 }}>
          {title}
        </Typography>
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ fontSize: 16, textAlign: 'center' }}>{message}</Typography>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button fullWidth onClick={onClose} sx={{ fontWeight: 700 }} autoFocus>
          {buttonText}
        </Button>
      </DialogActions>
    </Box>
  );
}
