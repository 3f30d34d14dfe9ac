/*
 * Shows the sign-up form, checks it and asks the account service to create the account. The form's
 * values live in local state and are handed to the rule check together on submit; the first
 * problem it returns is shown and ends the attempt. Otherwise the loading flag goes up, the
 * signed-in shell starts loading in the background and the service call is awaited. A failure
 * lowers the flag and opens an alert, leaving the entered values in place for another try.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import Typography from '@mui/material/Typography';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlineOutlined';
import { AuthFormLayout } from '../components/AuthFormLayout.tsx';
import { showAlertDialog } from '../components/showAlertDialog.tsx';
import { MyTextField } from '../components/MyTextField.tsx';
import { useNavigator } from '../components/Navigator.tsx';
import { AuthService } from '../services/auth/AuthService.ts';
import { stripException } from '../utils/AppException.ts';
import { useIsMounted } from '../utils/useMounted.ts';
import { checkRegistration } from '../rules/authForms.ts';
import { showFormProblem } from './showFormProblem.ts';
import { MainNavigation } from './lazyScreens.tsx';

/** Creates an account; success needs no navigation (the gate follows the signed-in user). */
export function RegisterPage({ togglePages }: { togglePages: () => void }) {
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [confirmPassword, setConfirmPassword] = useState('');
  // Changed from two places, the checkbox and the text beside it. The text is a plain span and not
  // a label tied to the input, so it needs its own click handler.
  const [termsAccepted, setTermsAccepted] = useState(false);
  const [loading, setLoading] = useState(false);
  const isMounted = useIsMounted();
  const navigator = useNavigator();

  const register = async () => {
    // The confirmation and the accepted terms are used only in this check; neither is passed on to
    // the service.
    const problem = checkRegistration({ username, password, confirmPassword, termsAccepted });
    if (problem) {
      void showFormProblem(problem, navigator);
      return;
    }
    // Raised only after the check has passed, because the early return above does not lower it
    // again.
    setLoading(true);
    // The shell's code arrives while the account is made.
    void MainNavigation.preload().catch(() => undefined);
    try {
      // The name loses its outer spaces, so " ann " is registered as "ann", the same trimming that
      // the sign-in page applies. The password is not trimmed on either page, so a password with a
      // leading space works the same way in both.
      await new AuthService().signUpWithUsernameAndPassword(username.trim(), password);
    } catch (error) {
      // If the page was left while the call was running, its failure is dropped without an alert.
      // The flag is lowered before the alert opens, so the form behind it is no longer in its
      // loading state.
      if (!isMounted()) return;
      setLoading(false);
      void showAlertDialog(
        {
          title: 'Registration Failed',
          message: stripException(error),
          icon: <ErrorOutlineIcon />,
        },
        navigator,
      );
    }
  };

  return (
    <AuthFormLayout
      Icon={PersonAddIcon}
      title="Create Account"
      subtitle="Sign up to get started"
      actionLabel="Create Account"
      loading={loading}
      onAction={() => void register()}
      switchPrompt="Already have an account? "
      switchLabel="Login now"
      onSwitch={togglePages}
    >
      <MyTextField
        hintText="Username"
        obscureText={false}
        value={username}
        onChange={setUsername}
        borderRadius={12}
        icon={<PersonOutlineIcon />}
        autoComplete="username"
      />
      <MyTextField
        hintText="Password"
        obscureText
        value={password}
        onChange={setPassword}
        borderRadius={12}
        icon={<LockOutlinedIcon />}
        autoComplete="new-password"
      />
      <MyTextField
        hintText="Confirm Password"
        obscureText
        value={confirmPassword}
        onChange={setConfirmPassword}
        borderRadius={12}
        icon={<LockOutlinedIcon />}
        autoComplete="new-password"
      />
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Checkbox
          checked={termsAccepted}
          onChange={(event) => setTermsAccepted(event.target.checked)}
          slotProps={{ input: { 'aria-label': 'I accept the terms and conditions' } }}
        />
        <Typography
          component="span"
          onClick={() => setTermsAccepted((accepted) => !accepted)}
          sx={{ cursor: 'pointer', userSelect: 'none' }}
        >
          I accept the terms and conditions
        </Typography>
      </Box>
    </AuthFormLayout>
  );
}
