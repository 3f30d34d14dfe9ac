import {
  arrayUnion,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  increment,
  limit,
  onSnapshot,
  orderBy,
  query,
  serverTimestamp,
  Timestamp,
  updateDoc,
  where,
  writeBatch,
} from '@orvane/cloud';
import type { Auth, Store, QuerySnapshot, WriteBatch } from '@orvane/cloud';
import { Message } from '../../models/Message.ts';
import { MessageStatus } from '../../models/MessageStatus.ts';
import { chatMessages, chatRoomId } from '../../models/chatRoomId.ts';
import { lastMessagePreview } from '../../models/lastMessagePreview.ts';
import { AppException, errorText } from '../../utils/AppException.ts';
import { debugLog } from '../../utils/debugLog.ts';
import { getActiveChatId } from './activeChat.ts';

/** The parts of the background message service a conversation tells about its changes. */
export interface ChatListUpdates {
  updateLastMessageTimestamp(otherUserId: string, timestamp: Timestamp): void;
  markMessagesAsRead(otherUserId: string): Promise<void>;
}

/** The part of the notification service that clears a sender's message notifications. */
export interface MessageNotifications {
  cancelMessageNotifications(senderId: string): Promise<void>;
}

export interface ChatServicesDeps {
  store: Store;
  auth: Auth;
  background: ChatListUpdates;
  notifications: MessageNotifications;
}

export type Unsubscribe = () => void;

/** Messages are read and streamed 20 at a time. */
const WINDOW = 20;

/**
 * Operations on the conversation between the signed-in user and one other user. Holds no state
 * of its own: each conversation screen makes one and drops it on close.
 */
export class ChatServices {
  private readonly _store: Store;
  private readonly _auth: Auth;
  private readonly _background: ChatListUpdates;
  private readonly _notifications: MessageNotifications;

  constructor(deps: ChatServicesDeps) {
    this._store = deps.store;
    this._auth = deps.auth;
    this._background = deps.background;
    this._notifications = deps.notifications;
  }

  private _uid(): string {
    const uid = this._auth.currentUser?.uid;
    if (!uid) throw new AppException('You are not signed in');
    return uid;
  }

  private _messages(otherUserId: string) {
    return chatMessages(this._store, this._uid(), otherUserId);
  }

  private _newestQuery(otherUserId: string) {
    return query(this._messages(otherUserId), orderBy('timestamp', 'desc'), limit(WINDOW));
  }

  async sendMessage(
    receiverId: string,
    message: string,
    replyToId: string | null = null,
    replyToMessage: string | null = null,
    replyToSenderId: string | null = null,
  ): Promise<void> {
    const record = new Message({
      senderId: this._uid(),
      receiverId,
      message,
      timestamp: Timestamp.now(),
      status: MessageStatus.sent,
      replyToId,
      replyToMessage,
      replyToSenderId,
    });
    await this.sendMessageDocument(receiverId, record.toMap());
  }

  /**
   * Stores a message document from the signed-in user, text or media, and updates both users'
   * summaries with its "message" text and "timestamp". Every kind of message goes through here.
   */
  async sendMessageDocument(receiverId: string, data: Record<string, unknown>): Promise<void> {
    const senderId = this._uid();
    const receiver = await getDoc(doc(this._store, 'Users', receiverId));
    const blocked = receiver.exists() ? receiver.data()?.blockedUsers : undefined;
    if (Array.isArray(blocked) && blocked.includes(senderId)) {
      throw new AppException('You cannot send messages to this user');
    }
    const timestamp = data.timestamp as Timestamp;
    // One write: the store counts a summary update only beside the message it reports, and
    // a send then never half lands.
    const batch = writeBatch(this._store);
    batch.set(doc(this._messages(receiverId)), data);
    this._updateLastMessage(batch, senderId, receiverId, String(data.message), timestamp);
    await batch.commit();
    this._background.updateLastMessageTimestamp(receiverId, timestamp);
  }

  private _updateLastMessage(
    batch: WriteBatch,
    senderId: string,
    receiverId: string,
    message: string,
    timestamp: Timestamp,
  ): void {
    const preview = lastMessagePreview(message);
    batch.update(doc(this._store, 'Users', senderId), {
      lastMessage: preview,
      lastMessageTimestamp: timestamp,
      lastSentMessageTimestamp: timestamp,
    });
    const receiverUpdate: Record<string, unknown> = {
      lastMessage: preview,
      lastMessageTimestamp: timestamp,
    };
    // The receiver is reading along when its conversation is the one open here.
    if (getActiveChatId() !== receiverId) receiverUpdate.unreadCount = increment(1);
    batch.update(doc(this._store, 'Users', receiverId), receiverUpdate);
  }

  /** Live newest 20 messages, newest first. */
  getMessages(
    otherUserId: string,
    onNext: (snapshot: QuerySnapshot) => void,
    onError?: (error: unknown) => void,
  ): Unsubscribe {
    return onSnapshot(this._newestQuery(otherUserId), onNext, onError);
  }

  /** One read of the newest 20 messages, newest first. */
  getInitialMessages(otherUserId: string): Promise<QuerySnapshot> {
    return getDocs(this._newestQuery(otherUserId));
  }

  async updateMessageStatus(messageId: string, otherUserId: string): Promise<void> {
    try {
      const uid = this._uid();
      const ref = doc(this._messages(otherUserId), messageId);
      const snap = await getDoc(ref);
      if (!snap.exists()) return;
      const data = snap.data() ?? {};
      // Only the receiver marks a message seen.
      if (data.receiverId !== uid) return;
      const update: Record<string, unknown> = { status: MessageStatus.seen };
      if (data.seenAt === undefined || data.seenAt === null) update.seenAt = serverTimestamp();
      await updateDoc(ref, update);
    } catch (error) {
      debugLog(`Error updating message status: ${errorText(error)}`);
    }
  }

  async markChatAsSeen(otherUserId: string): Promise<void> {
    try {
      const uid = this._uid();
      const unseen = await getDocs(
        query(
          this._messages(otherUserId),
          where('receiverId', '==', uid),
          where('status', 'in', [MessageStatus.sent, MessageStatus.delivered]),
        ),
      );
      for (const message of unseen.docs) {
        await this.updateMessageStatus(message.id, otherUserId);
      }
      await updateDoc(doc(this._store, 'Users', uid), { unreadCount: 0 });
      await this._background.markMessagesAsRead(otherUserId);
      await this._notifications.cancelMessageNotifications(otherUserId);
    } catch (error) {
      debugLog(`Error marking chat as seen: ${errorText(error)}`);
    }
  }

  async deleteMessageForEveryone(messageId: string, otherUserId: string): Promise<void> {
    try {
      const uid = this._uid();
      const roomId = chatRoomId(uid, otherUserId);
      debugLog(`Attempting to delete message for everyone: ${messageId}`);
      debugLog(`Chat Room ID: ${roomId}`);
      const ref = doc(this._messages(otherUserId), messageId);
      const snap = await getDoc(ref);
      debugLog(`Message exists: ${snap.exists()}`);
      if (!snap.exists()) throw new AppException('Message not found');
      const data = snap.data() ?? {};
      debugLog(`Message data: ${JSON.stringify(data)}`);
      if (data.senderId !== uid) {
        throw new AppException('Only the sender can delete messages for everyone');
      }
      await deleteDoc(ref);
      debugLog('Message successfully deleted for everyone');
    } catch (error) {
      debugLog(`Error in deleteMessageForEveryone: ${errorText(error)}`);
      throw new AppException(`Failed to delete message: ${errorText(error)}`);
    }
  }

  async deleteMessageForMe(messageId: string, otherUserId: string): Promise<void> {
    try {
      const uid = this._uid();
      debugLog(`Attempting to delete message: ${messageId}`);
      debugLog(`Chat Room ID: ${chatRoomId(uid, otherUserId)}`);
      const ref = doc(this._messages(otherUserId), messageId);
      const snap = await getDoc(ref);
      debugLog(`Message exists: ${snap.exists()}`);
      if (!snap.exists()) throw new AppException('Message not found');
      await updateDoc(ref, { deletedFor: arrayUnion(uid) });
      debugLog('Message successfully marked as deleted for current user');
    } catch (error) {
      debugLog(`Error in deleteMessageForMe: ${errorText(error)}`);
      throw new AppException(`Failed to delete message: ${errorText(error)}`);
    }
  }

  /** Holds no subscription; the screen cancels its own streams. */
  dispose(): void {}
}
