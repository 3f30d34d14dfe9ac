import { StrictMode, useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { auth } from './cloud.ts';
import { renderIncomingCallDialog } from './components/IncomingCallDialog.tsx';
import { Navigator, rootNavigator } from './components/Navigator.tsx';
import { pushCallPage } from './pages/CallPage.tsx';
import { ScreenCaptureProvider } from './components/ScreenCaptureProvider.tsx';
import { ThemeAnimationOverlay } from './components/ThemeAnimationOverlay.tsx';
import { AuthGate } from './pages/AuthGate.tsx';
import { navigateToChat } from './pages/chatRoute.tsx';
import { ChatPage } from './pages/lazyScreens.tsx';
import { setRootScreen } from './pages/rootScreen.ts';
import { registerServiceWorker } from './platform/serviceWorker.ts';
import { BackgroundServiceInitializer } from './services/chat/BackgroundServiceInitializer.ts';
import { ChatFileService } from './services/fileTransfer/ChatFileService.ts';
import { Outbox } from './services/chat/Outbox.ts';
import { NotificationService } from './services/notification/NotificationService.ts';
import { ThemeScope } from './themes/ThemeScope.tsx';
import { errorText } from './utils/AppException.ts';
import { debugLog } from './utils/debugLog.ts';

const LARGE_SCREEN_MIN_WIDTH = 900;

function pushChat(senderId: string, senderEmail: string): void {
  void rootNavigator.push({
    name: 'ChatPage',
    render: () => <ChatPage receiverId={senderId} receiverEmail={senderEmail} embedded={false} />,
  });
}

/** Opens the conversation a notification is about. */
function onOpenChat(senderId: string, senderEmail: string): void {
  if (!rootNavigator.isMounted) {
    debugLog('Notification: Context is null, using fallback navigation');
    return;
  }
  if (window.innerWidth > LARGE_SCREEN_MIN_WIDTH) {
    debugLog('Notification: Navigating on large screen');
    try {
      // From the root navigator no split layout encloses the caller, so this pushes the screen.
      navigateToChat({ splitLayout: null, navigator: rootNavigator }, senderId, senderEmail);
      return;
    } catch (error) {
      debugLog(`Notification: Could not use navigateToChat extension: ${errorText(error)}`);
    }
  } else {
    debugLog('Notification: Navigating on small screen');
  }
  pushChat(senderId, senderEmail);
}

/** Answers a call: the call screen as the callee of that room. */
function onOpenCall(senderId: string, senderEmail: string, roomId: string): void {
  pushCallPage(rootNavigator, {
    otherUserId: senderId,
    otherUserEmail: senderEmail,
    isCallee: true,
    roomId,
  });
}

/**
 * The root: installs the notification hooks and shows the navigator over the sign-in gate, with
 * the theme switch's capture provider around both and its overlay layer above every screen.
 */
function MyApp() {
  useState(() => {
    NotificationService.instance.setNavigationHooks({ onOpenChat, onOpenCall });
    NotificationService.instance.setDialogHost({
      get isMounted() {
        return rootNavigator.isMounted;
      },
      showDialog: (render, opts) => rootNavigator.showDialog(render, opts),
      renderCallDialog: renderIncomingCallDialog,
    });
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
      const allowed = await NotificationService.instance.requestNotificationPermissions();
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

/** Starts the process-wide services together; the first frame does not wait for them. */
async function _initializeServices(): Promise<void> {
  try {
    await Promise.all([
      ChatFileService.instance.initializeCache(),
      NotificationService.instance.initializeNotifications(),
      BackgroundServiceInitializer.instance.initialize(),
    ]);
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
  // Unsent texts of the signed-in user go out whenever the server is reachable.
  Outbox.instance.start();
  void _initializeServices();
}

void main();
