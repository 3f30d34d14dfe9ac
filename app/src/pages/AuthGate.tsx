import { useEffect, useState } from 'react';
import { onAuthStateChanged } from '@orvane/cloud';
import { auth } from '../cloud.ts';
import { LoginPage } from './LoginPage.tsx';
import { MainNavigation, RegisterPage } from './lazyScreens.tsx';

type User = NonNullable<typeof auth.currentUser>;

/**
 * The root screen: the shell while a user is signed in; the login and registration screens
 * when no one is, and while the stored session has not yet been checked.
 */
export function AuthGate() {
  // The app draws once the stored session has been checked, so a signed-in user's shell is the
  // first thing drawn, not the login screen it would replace a moment later.
  const [user, setUser] = useState<User | null>(() => auth.currentUser);
  useEffect(() => onAuthStateChanged(auth, (next) => setUser(next ?? null)), []);
  // A new account gets a new shell, so no screen carries state from the previous one.
  return user ? <MainNavigation key={user.uid} /> : <LoginOrRegister />;
}

/** Switches between the login and the registration screen; each switch builds the other anew. */
export function LoginOrRegister() {
  const [showLoginPage, setShowLoginPage] = useState(true);
  const togglePages = () => setShowLoginPage((show) => !show);
  return showLoginPage ? (
    <LoginPage togglePages={togglePages} />
  ) : (
    <RegisterPage togglePages={togglePages} />
  );
}
