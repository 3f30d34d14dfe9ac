import { StrictMode, useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { onAuthStateChanged } from '@orvane/cloud';
import { auth } from './cloud.ts';
import { Navigator, rootNavigator } from './components/Navigator.tsx';
import { ScreenCaptureProvider } from './components/ScreenCaptureProvider.tsx';
import { ThemeAnimationOverlay } from './components/ThemeAnimationOverlay.tsx';
import { AuthGate } from './pages/AuthGate.tsx';
import { setRootScreen } from './pages/rootScreen.ts';
import { requestNotificationPermission } from './platform/notificationPermission.ts';
import { registerServiceWorker } from './platform/serviceWorker.ts';
import { ThemeScope } from './themes/ThemeScope.tsx';
import { errorText } from './utils/AppException.ts';
import { debugLog } from './utils/debugLog.ts';

/**
 * The root: shows the navigator over the sign-in gate, with the theme switch's capture provider
 * around both and its overlay layer above every screen.
 */
function MyApp() {
  useState(() => {
    setRootScreen(() => <AuthGate />);
    return true;
  });
  const requesting = useRef(false);

  useEffect(() => {
    void registerServiceWorker();
    // Once, after the first frame.
    const frame = requestAnimationFrame(() => void _requestNotificationPermissions());
    return () => cancelAnimationFrame(frame);
  }, []);

  const _requestNotificationPermissions = async () => {
    if (requesting.current) return;
    requesting.current = true;
    try {
      // Taps on notifications are routed once a user is signed in, by the notification service.
      const allowed = await requestNotificationPermission();
      if (!allowed && rootNavigator.isMounted) {
        rootNavigator.showMessage('Please enable notifications to receive message alerts', {
          durationMs: 5000,
        });
      }
    } catch (error) {
      debugLog(`Error requesting permissions: ${errorText(error)}`);
    } finally {
      requesting.current = false;
    }
  };

  return (
    <ScreenCaptureProvider>
      <Navigator home={{ render: () => <AuthGate />, name: 'AuthGate' }} />
      <ThemeAnimationOverlay />
    </ScreenCaptureProvider>
  );
}

/**
 * Loads the signed-in user's services when someone signs in (at once for a stored session); the
 * first frame does not wait for them, and the login screen never loads them.
 */
function startSignedInServicesOnSignIn(): void {
  onAuthStateChanged(auth, (user) => {
    if (!user) return;
    import('./signedInServices.tsx').then(
      (services) => services.startSignedInServices(),
      (error: unknown) => debugLog(`Service initialization error: ${errorText(error)}`),
    );
  });
}

async function main(): Promise<void> {
  // The cloud project is set up when ./cloud.ts loads; its stored session is checked before
  // the first frame, so a signed-in user does not see the login screen flash by.
  await auth.authStateReady();
  const container = document.getElementById('root');
  if (!container) throw new Error('the page has no #root element');
  createRoot(container).render(
    <StrictMode>
      <ThemeScope>
        <MyApp />
      </ThemeScope>
    </StrictMode>,
  );
  startSignedInServicesOnSignIn();
}

void main();
