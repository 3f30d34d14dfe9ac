/*
 * Collects the current password and a typed confirmation word, then asks AuthService to delete the
 * account. Both fields live in component state and together decide whether the request may be
 * sent; a third flag marks a request in flight. On success the navigation stack is reduced to its
 * first page, which is then replaced by the root screen. On failure the page stays, shows the
 * reason in a dialog and can be submitted again.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import EditNoteIcon from '@mui/icons-material/EditNote';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import { MyTextField } from '../components/MyTextField.tsx';
import { useNavigator } from '../components/Navigator.tsx';
import { showAlertDialog } from '../components/showAlertDialog.tsx';
import { AuthService } from '../services/auth/AuthService.ts';
import { stripException } from '../utils/AppException.ts';
import { SmoothPageTransition } from '../components/SmoothPageTransition.tsx';
import { useIsMounted } from '../utils/useMounted.ts';
import { AccountCard, AccountScreen, dangerButton } from './AccountScreen.tsx';
import { renderRootScreen } from './rootScreen.ts';

/** What the user types to show they mean it. */
export const DELETE_CONFIRMATION = 'DELETE';

/**
 * Deletes the account for good, after the password and a typed confirmation; then the sign-in
 * screen shows, as after sign-out.
 */
export function DeleteAccountPage() {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [deleting, setDeleting] = useState(false);
  // Spaces around the word are ignored but case counts: " DELETE " passes, "delete" does not. The
  // password is only tested for being non-empty and is passed on untrimmed, since spaces may
  // belong to it.
  const confirmed = confirmation.trim() === DELETE_CONFIRMATION && password !== '';

  const remove = async () => {
    // The confirmation field's onSubmit calls this directly, so the button's disabled state does
    // not cover that path and the same conditions are tested again here.
    if (!confirmed || deleting) return;
    setDeleting(true);
    try {
      await new AuthService().deleteAccount(password);
    } catch (error) {
      if (!isMounted()) return;
      // Both fields keep their text after a failure, so the user can correct the password without
      // typing the confirmation again. The dialog is not awaited; the button is already usable
      // behind it.
      setDeleting(false);
      void showAlertDialog(
        {
          title: 'Account Not Deleted',
          message: stripException(error),
          icon: <ErrorOutlineIcon />,
        },
        navigator,
      );
      return;
    }
    // On success the deleting flag is left set, which keeps the button disabled until this page is
    // gone.
    if (!isMounted()) return;
    // Popping comes first so that the replacement applies to the page at the bottom of the stack
    // and no page of the deleted account stays beneath the new root.
    navigator.popToFirst();
    navigator.replace(SmoothPageTransition(renderRootScreen, 'AuthGate'));
  };

  return (
    <AccountScreen title="Delete account">
      <AccountCard>
        <Typography component="h2" variant="h6" sx={{ fontWeight: 700 }}>
          This cannot be undone
        </Typography>
        <Typography>
          Your account, your profile, every message you sent (for both sides), your files and your
          assistant history are deleted. The people you talked to keep their own messages. Your user
          name stays reserved for a while before anyone can take it.
        </Typography>
        <MyTextField
          hintText="Password"
          obscureText
          value={password}
          onChange={setPassword}
          borderRadius={12}
          icon={<LockOutlinedIcon />}
          autoComplete="current-password"
        />
        <MyTextField
          hintText={`Type ${DELETE_CONFIRMATION} to confirm`}
          obscureText={false}
          value={confirmation}
          onChange={setConfirmation}
          borderRadius={12}
          icon={<EditNoteIcon />}
          autoComplete="off"
          onSubmit={() => void remove()}
        />
        <Button
          variant="contained"
          size="large"
          disabled={!confirmed || deleting}
          onClick={() => void remove()}
          sx={{ ...dangerButton, py: 1.5 }}
        >
          {deleting ? (
            <CircularProgress size={24} color="inherit" aria-label="Deleting" />
          ) : (
            'Delete account'
          )}
        </Button>
      </AccountCard>
    </AccountScreen>
  );
}
