import {
  addDoc,
  collection,
  deleteDoc,
  doc,
  getDocs,
  onSnapshot,
  query,
  serverTimestamp,
  updateDoc,
  where,
} from '@orvane/cloud';
import type { ReactNode } from 'react';
import * as cloud from '../../cloud.ts';
import { notifications as systemNotifications } from '../../platform/notifications.ts';
import type { NotificationResponse } from '../../platform/notifications.ts';
import { personName } from '../../rules/personName.ts';
import { createSoundPlayer } from '../../platform/sound.ts';
import type { SoundPlayer } from '../../platform/sound.ts';
import { cancelVibration, hasVibrator, vibrate } from '../../platform/vibration.ts';
import { errorText } from '../../utils/AppException.ts';
import { debugLog } from '../../utils/debugLog.ts';
import {
  BURST_PAYLOAD,
  burstSummary,
  callPayloadJson,
  isValidRoomId,
  messagePayloadJson,
  noticeNamesRoom,
  notificationIdFor,
  parseNotificationPayload,
} from './callPayload.ts';
import type { CallPayload } from './callPayload.ts';

type Store = typeof cloud.store;
type Auth = typeof cloud.auth;

import {
  CALLS_CHANNEL,
  CALL_ACTIONS,
  CALL_RING_MS,
  MESSAGES_CHANNEL,
  MESSAGE_VIBRATION,
  RING_VIBRATION,
} from './pushNotice.ts';

export { CALLS_CHANNEL, MESSAGES_CHANNEL };
export const RINGTONE_ASSET = 'sounds/ringtone.mp3';
export const MESSAGE_SOUND_ASSET = 'sounds/message.mp3';
/** How long an incoming call rings before this device gives up and ends it. */
export const CALL_TIMEOUT_MS = CALL_RING_MS;
/** Messages at most this far apart make one burst of notices. */
export const BURST_GAP_MS = 2000;
/** The summary of a burst waits this long for more of it, so it is drawn once, not per message. */
const BURST_SUMMARY_DELAY_MS = 300;
const BURST_NOTIFICATION_ID = notificationIdFor('messages burst');
/** How long a tap that opened the app waits for the first screen. */
const LAUNCH_WAIT_MS = 5000;

export type OpenChatHook = (senderId: string, senderEmail: string) => void;
export type OpenCallHook = (senderId: string, senderEmail: string, roomId: string) => void;

/** What the in-app incoming-call dialog shows and does. */
export interface IncomingCallDialogProps {
  callerName: string;
  onAccept(): void;
  onDecline(): void;
}

/**
 * Where in-app call dialogs are shown, and what they look like: the app hands in its navigator
 * and its dialog (a service draws no screen of its own).
 */
export interface CallDialogHost {
  readonly isMounted: boolean;
  showDialog<T>(
    render: (close: (result?: T) => void) => ReactNode,
    opts?: { barrierDismissible?: boolean; canPop?: boolean },
  ): Promise<T | undefined>;
  renderCallDialog(props: IncomingCallDialogProps): ReactNode;
}

export interface NotificationServiceOptions {
  /** The store and auth to use; the app's own by default. */
  cloud?: () => { store: Store; auth: Auth };
  dialogHost?: CallDialogHost | null;
  callTimeoutMs?: number;
  clock?: () => number;
  /** Messages at most this far apart belong to one burst. */
  burstGapMs?: number;
}

/** Messages that arrived close together, from `senders`. */
interface MessageBurst {
  lastAt: number;
  messages: number;
  senders: Set<string>;
  timer: ReturnType<typeof setTimeout> | null;
}

/**
 * Everything that alerts the user: message notifications with their sound, the incoming-call
 * alert (system notification, in-app dialog, ringtone, vibration, time-out), the call notice a
 * caller writes for the callee, and the reactions to taps on notifications.
 */
export class NotificationService {
  private static _instance: NotificationService | null = null;

  /** The process-wide service, made on first use. */
  static get instance(): NotificationService {
    NotificationService._instance ??= new NotificationService();
    return NotificationService._instance;
  }

  /** Opens the conversation with a sender; installed by the root. */
  onOpenChat: OpenChatHook | null = null;
  /** Opens the call screen to answer a call; installed by the root. */
  onOpenCall: OpenCallHook | null = null;

  private readonly _cloud: () => { store: Store; auth: Auth };
  private _dialogHost: CallDialogHost | null;
  private readonly _callTimeoutMs: number;
  private readonly _ringtonePlayer: SoundPlayer = createSoundPlayer();
  private _isRinging = false;
  private _tapsHandled = false;
  /** Room id → notification id of the call alerts that are up. */
  private readonly _activeCallNotifications = new Map<string, number>();
  /** Sender id → ids of that sender's message notifications that are up. */
  private readonly _messageNotifications = new Map<string, Set<number>>();
  /** Rooms whose in-app dialog is showing, with a way to close it. */
  private readonly _activeCallDialogs = new Map<string, () => void>();
  private readonly _callTimers = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly _clock: () => number;
  private readonly _burstGapMs: number;
  private _burst: MessageBurst | null = null;

  constructor(options: NotificationServiceOptions = {}) {
    this._cloud = options.cloud ?? (() => ({ store: cloud.store, auth: cloud.auth }));
    this._dialogHost = options.dialogHost ?? null;
    this._callTimeoutMs = options.callTimeoutMs ?? CALL_TIMEOUT_MS;
    this._clock = options.clock ?? Date.now;
    this._burstGapMs = options.burstGapMs ?? BURST_GAP_MS;
  }

  /** Installs the two navigation hooks (the root does this once at start). */
  setNavigationHooks(hooks: {
    onOpenChat?: OpenChatHook | null;
    onOpenCall?: OpenCallHook | null;
  }) {
    if (hooks.onOpenChat !== undefined) this.onOpenChat = hooks.onOpenChat;
    if (hooks.onOpenCall !== undefined) this.onOpenCall = hooks.onOpenCall;
  }

  /** Where in-app call dialogs go from now on (the app's root navigator, once it is up). */
  setDialogHost(host: CallDialogHost | null): void {
    this._dialogHost = host;
  }

  /** Rooms whose call alert is up on this device. */
  get activeCallRooms(): string[] {
    return [...this._activeCallNotifications.keys()];
  }

  get isRinging(): boolean {
    return this._isRinging;
  }

  private get _store(): Store {
    return this._cloud().store;
  }

  private _uid(): string | null {
    return this._cloud().auth.currentUser?.uid ?? null;
  }

  private _canShowDialog(): boolean {
    return this._dialogHost?.isMounted ?? false;
  }

  async initializeNotifications(): Promise<void> {
    const granted = await this.requestNotificationPermissions();
    if (!granted) {
      debugLog('Notification permissions not granted');
      return;
    }
    // On the web the channel of a notification travels in its tag; there is nothing to create.
    await this._handleTaps();
  }

  /** Asks for the notification permission; true when granted. */
  async requestNotificationPermissions(): Promise<boolean> {
    const granted = await systemNotifications.requestPermission();
    // A permission granted later in the run must still get its taps handled.
    if (granted) await this._handleTaps();
    return granted;
  }

  private async _handleTaps(): Promise<void> {
    if (this._tapsHandled) return;
    this._tapsHandled = true;
    await systemNotifications.initialize(
      (response) => void this.handleNotificationResponse(response),
    );
  }

  async showMessageNotification(
    message: string,
    senderEmail: string,
    senderId: string,
    senderName: string,
    /** False for a message close behind the previous one: it shows, but quietly. */
    playSound = true,
    /** What the notification folds with: the sender's messages by default. */
    foldKey: string = senderId,
  ): Promise<void> {
    if (this._foldIntoBurst(senderId)) return;
    const id = notificationIdFor(foldKey);
    let ids = this._messageNotifications.get(senderId);
    if (!ids) this._messageNotifications.set(senderId, (ids = new Set()));
    ids.add(id);

    if (playSound) {
      const player = createSoundPlayer();
      try {
        await player.play(MESSAGE_SOUND_ASSET);
      } catch (error) {
        debugLog(`Error playing notification sound: ${errorText(error)}`);
      } finally {
        setTimeout(() => player.release(), 2000);
      }
    }

    try {
      await systemNotifications.show(id, {
        channelId: MESSAGES_CHANNEL,
        title: senderName,
        body: message,
        payload: messagePayloadJson(senderId, senderEmail),
      });
      // A vibrating web notification also plays the system's sound on top of ours, so the
      // notification stays silent and the service vibrates itself.
      if (hasVibrator()) vibrate(MESSAGE_VIBRATION);
    } catch (error) {
      debugLog(`Error showing message notification: ${errorText(error)}`);
    }
  }

  /**
   * Messages from several people close together (a sign-in with many unread conversations, say)
   * make one burst: its first message shows and sounds as usual, and once a second person is in
   * it, one quiet summary ("5 new messages from 3 chats") stands for all of them. True when this
   * message was folded into the summary.
   */
  private _foldIntoBurst(senderId: string): boolean {
    const now = this._clock();
    const burst = this._burst;
    if (!burst || now - burst.lastAt > this._burstGapMs) {
      this._burst = { lastAt: now, messages: 1, senders: new Set([senderId]), timer: null };
      return false;
    }
    burst.lastAt = now;
    burst.messages++;
    burst.senders.add(senderId);
    // One person writing fast is no burst: their notice is replaced, as for any next message.
    if (burst.senders.size < 2) return false;
    if (!burst.timer) {
      burst.timer = setTimeout(() => {
        burst.timer = null;
        void this._showBurstSummary(burst);
      }, BURST_SUMMARY_DELAY_MS);
    }
    return true;
  }

  private async _showBurstSummary(burst: MessageBurst): Promise<void> {
    try {
      // The summary stands for every message of the burst, the first one's included.
      for (const senderId of burst.senders) await this.cancelMessageNotifications(senderId);
      await systemNotifications.show(BURST_NOTIFICATION_ID, {
        channelId: MESSAGES_CHANNEL,
        title: 'New messages',
        body: burstSummary(burst.messages, burst.senders.size),
        payload: BURST_PAYLOAD,
      });
      if (hasVibrator()) vibrate(MESSAGE_VIBRATION);
    } catch (error) {
      debugLog(`Error showing message notification: ${errorText(error)}`);
    }
  }

  async cancelMessageNotifications(senderId: string): Promise<void> {
    const ids = this._messageNotifications.get(senderId);
    if (!ids) return;
    for (const id of ids) {
      try {
        await systemNotifications.cancel(MESSAGES_CHANNEL, id);
      } catch (error) {
        debugLog(`Error cancelling message notification: ${errorText(error)}`);
      }
    }
    this._messageNotifications.delete(senderId);
  }

  /** Writes the call notice for the callee. Failures reach the caller (the call screen). */
  async sendCallNotification(
    callerName: string,
    receiverId: string,
    roomId: string,
  ): Promise<void> {
    const uid = this._uid();
    if (!uid) return;
    await addDoc(collection(this._store, 'Notifications'), {
      userId: receiverId,
      senderId: uid,
      title: 'Incoming Call',
      body: `Call from ${callerName}`,
      type: 'call',
      payload: callPayloadJson(uid, callerName, roomId),
      timestamp: serverTimestamp(),
      isRead: false,
    });
  }

  /** The callee's alert for one call; each room is alerted at most once until it is cancelled. */
  async showIncomingCallNotification(callerName: string, payloadJson: string): Promise<void> {
    const payload = parseNotificationPayload(payloadJson);
    if (!payload || payload.type !== 'call') {
      debugLog('Error showing incoming call notification: not a call payload');
      return;
    }
    const { roomId, senderId, senderEmail } = payload;
    if (this._activeCallNotifications.has(roomId) || this._activeCallDialogs.has(roomId)) {
      debugLog(`Call ${roomId} is already being handled`);
      return;
    }
    const id = notificationIdFor(roomId);
    this._activeCallNotifications.set(roomId, id);

    const withDialog = this._canShowDialog();
    if (withDialog) {
      this._startRingtoneAndVibration();
      void this.showInAppCallDialog(callerName, roomId, senderEmail, senderId);
    }

    try {
      const shown: CallPayload = { ...payload, notificationId: id, senderName: callerName };
      await systemNotifications.show(id, {
        channelId: CALLS_CHANNEL,
        title: 'Incoming Call',
        body: `Call from ${callerName}`,
        payload: JSON.stringify(shown),
        actions: CALL_ACTIONS,
        requireInteraction: true,
        // With the dialog up the service vibrates itself.
        vibrate: withDialog ? undefined : RING_VIBRATION,
        timeoutMs: CALL_TIMEOUT_MS,
      });
    } catch (error) {
      debugLog(`Error showing call notification: ${errorText(error)}`);
    }

    this._startCallTimeout(roomId);
  }

  private _startCallTimeout(roomId: string): void {
    const previous = this._callTimers.get(roomId);
    if (previous) clearTimeout(previous);
    this._callTimers.set(
      roomId,
      setTimeout(() => {
        this._callTimers.delete(roomId);
        if (!this._activeCallNotifications.has(roomId)) return;
        void this._endRoom(roomId, 'timeout', 'Error ending timed-out call: ');
      }, this._callTimeoutMs),
    );
  }

  /** Takes the alert down and marks the room ended for the caller to see. */
  private async _endRoom(roomId: string, endReason: 'timeout' | 'declined', failure: string) {
    try {
      await this.cancelCallNotification(roomId);
      await updateDoc(doc(this._store, 'rooms', roomId), {
        ended: true,
        endReason,
        endedAt: serverTimestamp(),
      });
    } catch (error) {
      debugLog(`${failure}${errorText(error)}`);
    }
  }

  /** The in-app call dialog; settles when it has closed. */
  async showInAppCallDialog(
    callerName: string,
    roomId: string,
    senderEmail: string,
    senderId: string,
  ): Promise<void> {
    const host = this._dialogHost;
    if (!host || !host.isMounted) return;
    if (this._activeCallDialogs.has(roomId)) {
      debugLog(`Dialog for call ${roomId} is already being shown`);
      return;
    }
    if (!isValidRoomId(roomId)) return;

    let active = true;
    let closeDialog: (() => void) | null = null;
    let stopWatchingRoom: (() => void) | null = null;
    const cleanUp = () => {
      if (!active) return;
      active = false;
      this._activeCallDialogs.delete(roomId);
      stopWatchingRoom?.();
      stopWatchingRoom = null;
      this._stopRingtoneAndVibration();
    };
    this._activeCallDialogs.set(roomId, () => {
      closeDialog?.();
      cleanUp();
    });
    this._startRingtoneAndVibration();

    try {
      stopWatchingRoom = onSnapshot(
        doc(this._store, 'rooms', roomId),
        (snapshot) => {
          // A room that is gone is as over as one marked ended.
          const over = !snapshot.exists() || snapshot.data()?.ended === true;
          if (!over || !active) return;
          closeDialog?.();
          cleanUp();
          void this.cancelCallNotification(roomId);
        },
        (error) => debugLog(`Error in call room listener: ${errorText(error)}`),
      );
      if (!active) stopWatchingRoom();

      if (!host.isMounted) {
        cleanUp();
        return;
      }
      await host.showDialog<void>(
        (close) => {
          closeDialog = () => close();
          return host.renderCallDialog({
            callerName,
            onAccept: () => {
              cleanUp();
              close();
              this.onOpenCall?.(senderId, senderEmail, roomId);
            },
            onDecline: () => {
              cleanUp();
              close();
              void this._handleDeclineCall(roomId);
            },
          });
        },
        { barrierDismissible: false, canPop: false },
      );
      // Closed some other way (the room ending or vanishing).
      cleanUp();
    } catch (error) {
      debugLog(`Error showing dialog: ${errorText(error)}`);
      cleanUp();
    }
  }

  private async _handleDeclineCall(roomId: string): Promise<void> {
    await this._endRoom(roomId, 'declined', 'Error handling decline call: ');
  }

  /** Ends the alert for a room on this device; a room this device never alerted is left alone. */
  async cancelCallNotification(roomId: string): Promise<void> {
    try {
      const id = this._activeCallNotifications.get(roomId);
      if (id === undefined) return;
      this._stopRingtoneAndVibration();
      this._activeCallNotifications.delete(roomId);
      const timer = this._callTimers.get(roomId);
      if (timer) clearTimeout(timer);
      this._callTimers.delete(roomId);
      await systemNotifications.cancel(CALLS_CHANNEL, id);
      const uid = this._uid();
      if (uid) void this._deleteCallNotices(uid, roomId);
    } catch (error) {
      debugLog(`Error cancelling call notification: ${errorText(error)}`);
    }
  }

  /** Deletes this room's call notices; only notices addressed to us may be asked for. */
  private async _deleteCallNotices(uid: string, roomId: string): Promise<void> {
    try {
      const notices = await getDocs(
        query(
          collection(this._store, 'Notifications'),
          where('userId', '==', uid),
          where('type', '==', 'call'),
        ),
      );
      for (const notice of notices.docs) {
        if (!noticeNamesRoom(notice.data().payload, roomId)) continue;
        deleteDoc(notice.ref).catch((error: unknown) =>
          debugLog(`Error cancelling call notification: ${errorText(error)}`),
        );
      }
    } catch (error) {
      debugLog(`Error cancelling call notification: ${errorText(error)}`);
    }
  }

  /** What a tap on a notification or one of its actions does. */
  async handleNotificationResponse(response: NotificationResponse): Promise<void> {
    // A burst's summary names no one conversation: the tap brings the app up, nothing more.
    if (response.payload === null || response.payload === BURST_PAYLOAD) return;
    try {
      // A tap that opened the app arrives before its first screen is up.
      if (response.launched) await this._whenScreenIsUp();
      const payload = parseNotificationPayload(response.payload);
      if (!payload) {
        debugLog('Error handling notification response: unknown payload');
        return;
      }
      if (payload.type === 'call') {
        await this._handleCallResponse(response.actionId, payload);
      } else if (this.onOpenChat) {
        this.onOpenChat(payload.senderId, payload.senderEmail);
      }
    } catch (error) {
      debugLog(`Error handling notification response: ${errorText(error)}`);
    }
  }

  private async _handleCallResponse(actionId: string | null, payload: CallPayload): Promise<void> {
    const { roomId, senderId, senderEmail } = payload;
    this._stopRingtoneAndVibration();
    if (actionId === 'accept_call') {
      // The in-app dialog of the same call would otherwise stay over the call screen.
      this._activeCallDialogs.get(roomId)?.();
      this.onOpenCall?.(senderId, senderEmail, roomId);
      return;
    }
    if (actionId === 'decline_call') {
      try {
        if (payload.notificationId !== undefined) {
          await systemNotifications.cancel(CALLS_CHANNEL, payload.notificationId);
        }
        await this.cancelCallNotification(roomId);
        await updateDoc(doc(this._store, 'rooms', roomId), {
          ended: true,
          endReason: 'declined',
          endedAt: serverTimestamp(),
        });
      } catch (error) {
        debugLog(`Error handling decline action: ${errorText(error)}`);
      }
      return;
    }
    if (!this._canShowDialog()) this.onOpenCall?.(senderId, senderEmail, roomId);
    else {
      const name = payload.senderName ?? personName(null, senderEmail);
      await this.showInAppCallDialog(name, roomId, senderEmail, senderId);
    }
  }

  private async _whenScreenIsUp(): Promise<void> {
    const host = this._dialogHost;
    for (let waited = 0; host && !host.isMounted && waited < LAUNCH_WAIT_MS; waited += 100) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  private _startRingtoneAndVibration(): void {
    if (this._isRinging) return;
    this._isRinging = true;
    if (hasVibrator()) vibrate(RING_VIBRATION);
    this._ringtonePlayer
      .play(RINGTONE_ASSET, { loop: true })
      .catch((error: unknown) => debugLog(`Error playing ringtone: ${errorText(error)}`));
  }

  private _stopRingtoneAndVibration(): void {
    if (!this._isRinging) return;
    this._isRinging = false;
    this._ringtonePlayer.stop();
    if (hasVibrator()) cancelVibration();
  }
}
