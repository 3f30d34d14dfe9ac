/**
 * The process-wide services that only a signed-in user needs: the background message service,
 * the notifications, the file cache and the outbox. They come in their own chunk, loaded once someone is signed
 * in, so the login screen goes without them.
 */
import { renderIncomingCallDialog } from './components/IncomingCallDialog.tsx';
import { rootNavigator } from './components/Navigator.tsx';
import { pushCallPage } from './pages/CallPage.tsx';
import { navigateToChat } from './pages/chatRoute.tsx';
import { ChatPage } from './pages/lazyScreens.tsx';
import { BackgroundServiceInitializer } from './services/chat/BackgroundServiceInitializer.ts';
import { Outbox } from './services/chat/Outbox.ts';
import { ChatFileService } from './services/fileTransfer/ChatFileService.ts';
import { NotificationService } from './services/notification/NotificationService.ts';
import { PushSubscriptionService } from './services/notification/PushSubscriptionService.ts';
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

let started = false;

/**
 * Starts the services together, once per process: later sign-ins and sign-outs restart and
 * dispose the background service through the account service, and the outbox follows the
 * signed-in user by itself.
 */
export async function startSignedInServices(): Promise<void> {
  if (started) return;
  started = true;
  const notifications = NotificationService.instance;
  notifications.setNavigationHooks({ onOpenChat, onOpenCall });
  notifications.setDialogHost({
    get isMounted() {
      return rootNavigator.isMounted;
    },
    showDialog: (render, opts) => rootNavigator.showDialog(render, opts),
    renderCallDialog: renderIncomingCallDialog,
  });
  // Unsent texts of the signed-in user go out whenever the server is reachable.
  Outbox.instance.start();
  // Notices reach this device while the app is closed, once the user allows notifications.
  PushSubscriptionService.instance.start();
  try {
    await Promise.all([
      ChatFileService.instance.initializeCache(),
      notifications.initializeNotifications(),
      BackgroundServiceInitializer.instance.initialize(),
    ]);
  } catch (error) {
    debugLog(`Service initialization error: ${errorText(error)}`);
  }
}
