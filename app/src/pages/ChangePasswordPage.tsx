/*
 * Collects the current password and a new one typed twice, checks them locally, then has
 * AuthService make the change. A failed check or a refused change leaves the screen open with the
 * typed values in place, so the user can correct them. Success closes the screen and confirms with
 * a message. The button and Enter in the last field both run the same save.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import LockResetIcon from '@mui/icons-material/LockReset';
import { MyTextField } from '../components/MyTextField.tsx';
import { useNavigator } from '../components/Navigator.tsx';
import { showAlertDialog } from '../components/showAlertDialog.tsx';
import { AuthService } from '../services/auth/AuthService.ts';
import { stripException } from '../utils/AppException.ts';
import { useIsMounted } from '../utils/useMounted.ts';
import { AccountCard, AccountScreen } from './AccountScreen.tsx';
import { checkPasswordChange } from '../rules/authForms.ts';
import { showFormProblem } from './showFormProblem.ts';

/**
 * A new password for the account: the current one, then the new one twice, checked as the
 * registration form checks them. Every other device is signed out; this one stays.
 */
export function ChangePasswordPage() {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const [currentPassword, setCurrentPassword] = useState('');
  const [password, setPassword] = useState('');
  const [confirmPassword, setConfirmPassword] = useState('');
  // True from the moment a request starts until it fails. Success never resets it, because the
  // screen is popped.
  const [saving, setSaving] = useState(false);

  const save = async () => {
    // The button is disabled while saving, but the last field's onSubmit is not, so this stops
    // Enter from sending a second request.
    if (saving) return;
    // Runs before saving is set, so a problem in the form costs no request and leaves the button
    // enabled.
    const problem = checkPasswordChange({ currentPassword, password, confirmPassword });
    if (problem) {
      void showFormProblem(problem, navigator);
      return;
    }
    setSaving(true);
    try {
      await new AuthService().changePassword(currentPassword, password);
    } catch (error) {
      // The user may have left during the request; the error dialog would then appear over an
      // unrelated screen.
      if (!isMounted()) return;
      // Enables the button again before the dialog opens, so another try is possible as soon as it
      // is closed.
      setSaving(false);
      void showAlertDialog(
        {
          title: 'Password Not Changed',
          message: stripException(error),
          icon: <ErrorOutlineIcon />,
        },
        navigator,
      );
      return;
    }
    // Needed before the pop: if the user has already gone back, popping now would close whichever
    // screen is on top instead of this one.
    if (!isMounted()) return;
    navigator.pop();
    navigator.showMessage('Password changed. Your other devices were signed out.');
  };

  return (
    <AccountScreen title="Change password">
      <AccountCard>
        <Typography>
          Enter your current password, then the new one twice. Your other devices will be signed
          out; this one stays signed in.
        </Typography>
        <MyTextField
          hintText="Current password"
          obscureText
          value={currentPassword}
          onChange={setCurrentPassword}
          borderRadius={12}
          icon={<LockOutlinedIcon />}
          autoComplete="current-password"
          autoFocus
        />
        <MyTextField
          hintText="New password"
          obscureText
          value={password}
          onChange={setPassword}
          borderRadius={12}
          icon={<LockResetIcon />}
          autoComplete="new-password"
        />
        <MyTextField
          hintText="Confirm new password"
          obscureText
          value={confirmPassword}
          onChange={setConfirmPassword}
          borderRadius={12}
          icon={<LockResetIcon />}
          autoComplete="new-password"
          onSubmit={() => void save()}
        />
        <Button
          variant="contained"
          size="large"
          disabled={saving}
          onClick={() => void save()}
          sx={{ borderRadius: 3, py: 1.5, fontWeight: 600 }}
        >
          {saving ? (
            <CircularProgress size={24} color="inherit" aria-label="Saving" />
          ) : (
            'Change password'
          )}
        </Button>
      </AccountCard>
    </AccountScreen>
  );
}
