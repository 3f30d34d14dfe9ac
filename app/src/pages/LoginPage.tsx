/*
 * Shows the sign-in form and runs the sign-in through an account service whose code is loaded on
 * demand. Typing in either field starts that load early, so it can be under way before the button
 * is pressed. A submit checks the fields first, then raises the loading flag, starts fetching the
 * signed-in shell and waits for the service. A failed load and a refused sign-in end in the same
 * alert, which gives the form back to the user.
 */
import { useState } from 'react';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import PersonIcon from '@mui/icons-material/Person';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlineOutlined';
import { AuthFormLayout } from '../components/AuthFormLayout.tsx';
import { showAlertDialog } from '../components/showAlertDialog.tsx';
import { MyTextField } from '../components/MyTextField.tsx';
import { useNavigator } from '../components/Navigator.tsx';
import { AppException, stripException } from '../utils/AppException.ts';
import { useIsMounted } from '../utils/useMounted.ts';
import { checkLogin } from '../rules/authForms.ts';
import { showFormProblem } from './showFormProblem.ts';
import { AuthServiceModule, MainNavigation } from './lazyScreens.tsx';

/** What a sign-in that failed for no reason the account service gave says (the same text). */
const UNEXPECTED_FAILURE = 'An unexpected error occurred. Please try again.';
/**
 * A failed preload is dropped here because login() loads the module again and reports the failure
 * itself. Without the catch it would surface as an unhandled rejection while the user is still
 * typing.
 */
const preloadAuthService = () => void AuthServiceModule.preload().catch(() => undefined);

/** Sign-in with a user name and a password; success needs no navigation (the gate follows). */
export function LoginPage({ togglePages }: { togglePages: () => void }) {
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [loading, setLoading] = useState(false);
  const isMounted = useIsMounted();
  const navigator = useNavigator();

  const login = async () => {
    // The check runs before the loading flag is raised, so a rejected form has no state to undo.
    const problem = checkLogin({ username, password });
    if (problem) {
      void showFormProblem(problem, navigator);
      return;
    }
    setLoading(true);
    // The shell's code arrives while the server checks the password.
    void MainNavigation.preload().catch(() => undefined);
    try {
      // This inner catch covers only the code load and swaps the loader's own error for the
      // general text. Errors from the sign-in call reach the outer catch unchanged.
      const { AuthService } = await AuthServiceModule.load().catch(() => {
        throw new AppException(UNEXPECTED_FAILURE);
      });
      // Only the name is trimmed, so " ann " is sent as "ann"; the password goes out exactly as
      // typed, because spaces may belong to it.
      await new AuthService().signInWithUsernameAndPassword(username.trim(), password);
    } catch (error) {
      // The page can be gone by the time the call fails, and then neither the form nor the alert
      // has a place. After a success the loading flag stays raised.
      if (!isMounted()) return;
      setLoading(false);
      void showAlertDialog(
        { title: 'Login Failed', message: stripException(error), icon: <ErrorOutlineIcon /> },
        navigator,
      );
    }
  };

  return (
    <AuthFormLayout
      Icon={PersonIcon}
      title="Welcome Back"
      subtitle="Sign in to continue"
      actionLabel="Sign In"
      loading={loading}
      onAction={() => void login()}
      switchPrompt="Not a member? "
      switchLabel="Register now"
      onSwitch={togglePages}
    >
      <MyTextField
        hintText="Username"
        obscureText={false}
        value={username}
        onChange={(value) => {
          preloadAuthService();
          setUsername(value);
        }}
        borderRadius={12}
        icon={<PersonOutlineIcon />}
        autoComplete="username"
      />
      <MyTextField
        hintText="Password"
        obscureText
        value={password}
        onChange={(value) => {
          preloadAuthService();
          setPassword(value);
        }}
        borderRadius={12}
        icon={<LockOutlinedIcon />}
        autoComplete="current-password"
      />
    </AuthFormLayout>
  );
}
