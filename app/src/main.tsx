import { StrictMode, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { auth } from './cloud.ts';
import { Navigator } from './components/Navigator.tsx';
import { registerServiceWorker } from './platform/serviceWorker.ts';
import { AuthGate } from './services/auth/AuthGate.tsx';
import { ThemeScope } from './themes/ThemeScope.tsx';
import { errorText } from './utils/AppException.ts';
import { debugLog } from './utils/debugLog.ts';

/** The root: the navigator whose first route is the sign-in gate. */
function MyApp() {
  useEffect(() => {
    void registerServiceWorker();
  }, []);
  return <Navigator home={{ render: () => <AuthGate />, name: 'AuthGate' }} />;
}

/** Starts the process-wide services together; the first frame does not wait for them. */
async function _initializeServices(): Promise<void> {
  try {
    await Promise.all<unknown>([]);
  } catch (error) {
    debugLog(`Service initialization error: ${errorText(error)}`);
  }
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
  void _initializeServices();
}

void main();
