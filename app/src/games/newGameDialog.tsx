/*
 * Puts a yes-or-no question on screen through the caller's navigator and reduces the way it was
 * closed to a plain boolean; starting the new game is left to the caller.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { NavigatorHandle } from '../components/Navigator.tsx';

/** "Play Again": asks before the current game is thrown away. Resolves true to start anew. */
export async function confirmNewGame(navigator: NavigatorHandle): Promise<boolean> {
  const answer = await navigator.showDialog<boolean>((close) => (
    <Box sx={{ '& .MuiButton-root': { fontWeight: 600 } }}>
      <DialogTitle>Start New Game?</DialogTitle>
      <DialogContent>
        <DialogContentText>
          Are you sure you want to start a new game? Current progress will be lost.
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Cancel</Button>
        <Button onClick={() => close(true)} autoFocus>
          Start New Game
        </Button>
      </DialogActions>
    </Box>
  ));
  // The strict comparison makes every result other than true count as a refusal, so the current
  // game is given up only when the Start New Game button was pressed.
  return answer === true;
}
