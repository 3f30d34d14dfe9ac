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
  runTransaction,
  searchMessages,
  serverTimestamp,
  StoreError,
  Timestamp,
  updateDoc,
  where,
  writeBatch,
} from '@orvane/cloud';
import type { Auth, DocumentReference, Store, QuerySnapshot } from '@orvane/cloud';
import type { MessageDocument, UserDocument } from '@orvane/model';
import { Message } from './Message.ts';
import type { MessageMap } from './Message.ts';
import {
  MessageStatus,
  chatRoomId,
  lastMessagePreview,
  newestMessageFields,
  noMessageFields,
} from '@orvane/model';
import { chatMessages } from './chatRooms.ts';
import { AppException, errorText } from '../../utils/AppException.ts';
import { debugLog } from '../../utils/debugLog.ts';
import { getActiveChatId } from './activeChat.ts';
import { chatIndexEntry } from './chatIndex.ts';
import type { OutboxEntry } from '../../rules/messageRows.ts';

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
  /** Whose conversation is open on this device; the process-wide marker by default. */
  activeChatId?: () => string | null;
}

export type Unsubscribe = () => void;

/** A message as a search gives it: its id and its fields. */
export interface FoundMessage {
  id: string;
  data: Partial<MessageDocument>;
}

export interface SendOptions {
  /** The id the message got on the device; a fresh one when absent. */
  messageId?: string;
  /** Whether the receiver's unread count rises; by default unless their conversation is open. */
  countUnread?: boolean;
}

/** Who the other side of an index entry is: id, and name and e-mail as their user document has them. */
/** A `Users` document as read: whatever fields it has. */
type Profile = Partial<UserDocument>;

function profileFields(uid: string, user: Profile | undefined) {
  const fields: Record<string, unknown> = { uid };
  if (user?.username !== undefined) fields.username = user.username;
  if (user?.email !== undefined) fields.email = user.email;
  return fields;
}

/** How long after sending a text its sender may still change it (the store's rules agree). */
export const EDIT_WINDOW_MS = 15 * 60 * 1000;

/** Whether the signed-in user may still edit this message, going by this device's clock. */
export function canEditMessage(data: Record<string, unknown>, uid: string, now = Date.now()) {
  const sent = data.timestamp;
  const sentMs = sent instanceof Timestamp ? sent.toMillis() : NaN;
  const deletedFor = data.deletedFor;
  return (
    data.senderId === uid &&
    typeof data.message === 'string' &&
    data.isMediaMessage !== true &&
    (data.mediaType ?? null) === null &&
    !(Array.isArray(deletedFor) && deletedFor.length > 0) &&
    now - sentMs <= EDIT_WINDOW_MS
  );
}

/** Messages are read and streamed 20 at a time. */
const WINDOW = 20;

/**
 * Operations on the conversation between the signed-in user and one other user. Each
 * conversation screen makes one and drops it on close; it keeps only the user documents its
 * sends read.
 */
export class ChatServices {
  private readonly _store: Store;
  private readonly _auth: Auth;
  private readonly _background: ChatListUpdates;
  private readonly _notifications: MessageNotifications;
  private readonly _activeChatId: () => string | null;
  /** User documents read for sending: the partner's block list and both names. */
  private readonly _profiles = new Map<string, Profile | undefined>();

  constructor(deps: ChatServicesDeps) {
    this._store = deps.store;
    this._auth = deps.auth;
    this._background = deps.background;
    this._notifications = deps.notifications;
    this._activeChatId = deps.activeChatId ?? getActiveChatId;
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
    const senderId = this._uid();
    const record = new Message({
      senderId,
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
   * Stores one message of any kind (text, media, voice) with everything that follows from it,
   * in one batch: the message, both users' summary fields and both conversation index entries.
   * So a message never exists without its index entry, and a refused part refuses it all.
   */
  async sendMessageDocument(
    receiverId: string,
    data: MessageMap,
    options: SendOptions = {},
  ): Promise<void> {
    const senderId = this._uid();
    const ref = options.messageId
      ? doc(this._messages(receiverId), options.messageId)
      : doc(this._messages(receiverId));
    // The store refuses a blocked sender too; the names are read once per screen. Either
    // refusal (a block since, a name changed since) is checked once more with fresh reads.
    let fresh = !this._profiles.has(receiverId) || !this._profiles.has(senderId);
    for (;;) {
      const [receiver, sender] = await Promise.all([
        this._profile(receiverId, fresh),
        this._profile(senderId, fresh),
      ]);
      const blocked = receiver?.blockedUsers;
      if (Array.isArray(blocked) && blocked.includes(senderId)) {
        throw new AppException('You cannot send messages to this user');
      }
      try {
        const countUnread = options.countUnread ?? this._activeChatId() !== receiverId;
        await this._sendBatch(
          ref,
          senderId,
          receiverId,
          data,
          receiver,
          sender,
          countUnread,
        ).commit();
        break;
      } catch (error) {
        if (fresh || !(error instanceof StoreError) || error.code !== 'permission-denied')
          throw error;
        fresh = true;
      }
    }
    this._background.updateLastMessageTimestamp(receiverId, data.timestamp);
  }

  /** A user's document as last read by this service, or read now. */
  private async _profile(uid: string, fresh: boolean) {
    if (!fresh && this._profiles.has(uid)) return this._profiles.get(uid);
    const data = (await getDoc(doc(this._store, 'Users', uid))).data();
    this._profiles.set(uid, data);
    return data;
  }

  private _sendBatch(
    ref: DocumentReference,
    senderId: string,
    receiverId: string,
    data: MessageMap,
    receiver: Profile | undefined,
    sender: Profile | undefined,
    countUnread: boolean,
  ) {
    const { message, timestamp } = data;
    const batch = writeBatch(this._store);
    // A create under the id made on the device: sent again after a lost answer, it is a repeat.
    batch.create(ref, data);
    // The users' summaries keep the start of the text only.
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
    if (countUnread) receiverUpdate.unreadCount = increment(1);
    batch.update(doc(this._store, 'Users', receiverId), receiverUpdate);
    batch.set(
      chatIndexEntry(this._store, senderId, receiverId),
      { ...profileFields(receiverId, receiver), ...newestMessageFields(ref.id, data, senderId) },
      { merge: true },
    );
    // The entry's count is the conversation's unseen messages: every message raises it.
    batch.set(
      chatIndexEntry(this._store, receiverId, senderId),
      {
        ...profileFields(senderId, sender),
        ...newestMessageFields(ref.id, data, receiverId),
        unreadCount: increment(1),
        lastSentMessageTimestamp: timestamp,
      },
      { merge: true },
    );
    return batch;
  }

  /**
   * Sends a text the outbox kept: the message the user sent, as it stood then (id, time, reply
   * target, unread rule), so sending it again after an unknown outcome never makes a second one.
   */
  async deliverOutboxEntry(entry: OutboxEntry): Promise<void> {
    if (this._auth.currentUser?.uid !== entry.ownerId) {
      throw new StoreError('unauthenticated', 'The sender of this message is not signed in');
    }
    const record = new Message({
      senderId: entry.ownerId,
      receiverId: entry.receiverId,
      message: entry.message,
      timestamp: Timestamp.fromMicros(entry.timestampMicros),
      status: MessageStatus.sent,
      replyToId: entry.replyToId,
      replyToMessage: entry.replyToMessage,
      replyToSenderId: entry.replyToSenderId,
    });
    await this.sendMessageDocument(entry.receiverId, record.toMap(), {
      messageId: entry.id,
      countUnread: entry.countUnread,
    });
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
      await this._resetUnread(uid, otherUserId);
      await this._background.markMessagesAsRead(otherUserId);
      await this._notifications.cancelMessageNotifications(otherUserId);
    } catch (error) {
      debugLog(`Error marking chat as seen: ${errorText(error)}`);
    }
  }

  /** Resets both unread counters; the partner's entry learns that its newest message was seen. */
  private async _resetUnread(uid: string, otherUserId: string): Promise<void> {
    const ownRef = chatIndexEntry(this._store, uid, otherUserId);
    const own = await getDoc(ownRef);
    const entry = own.data();
    const batch = writeBatch(this._store);
    batch.update(doc(this._store, 'Users', uid), { unreadCount: 0 });
    const newestFromOther = entry?.lastMessageSenderId === otherUserId;
    const newestUnseen = newestFromOther && entry?.lastMessageStatus !== MessageStatus.seen;
    if (entry && (entry.unreadCount !== 0 || newestUnseen)) {
      batch.update(ownRef, {
        unreadCount: 0,
        ...(newestUnseen ? { lastMessageStatus: MessageStatus.seen } : {}),
      });
    }
    await batch.commit();
    if (newestUnseen) {
      // Apart from the own reset: a message the partner sent meanwhile makes this one stale,
      // and the store refuses it then.
      try {
        await updateDoc(chatIndexEntry(this._store, otherUserId, uid), {
          lastMessageId: entry!.lastMessageId,
          lastMessageStatus: MessageStatus.seen,
        });
      } catch (error) {
        debugLog(`Error updating the partner's conversation entry: ${errorText(error)}`);
      }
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
      await this._deleteAndReindex(uid, otherUserId, messageId);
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
      const ownRef = chatIndexEntry(this._store, uid, otherUserId);
      const own = await getDoc(ownRef);
      const batch = writeBatch(this._store);
      batch.update(ref, { deletedFor: arrayUnion(uid) });
      // The newest message hidden for me: the conversation shows as empty in my list.
      if (own.data()?.lastMessageId === messageId) batch.update(ownRef, { hidden: true });
      await batch.commit();
      debugLog('Message successfully marked as deleted for current user');
    } catch (error) {
      debugLog(`Error in deleteMessageForMe: ${errorText(error)}`);
      throw new AppException(`Failed to delete message: ${errorText(error)}`);
    }
  }

  /**
   * Deletes a message; when it was the conversation's newest, both index entries move to the
   * message before it (or to none) in the same batch.
   */
  private async _deleteAndReindex(uid: string, otherUserId: string, messageId: string) {
    const ref = doc(this._messages(otherUserId), messageId);
    const newest = await getDocs(
      query(this._messages(otherUserId), orderBy('timestamp', 'desc'), limit(2)),
    );
    if (newest.docs[0]?.id !== messageId) {
      await deleteDoc(ref);
      return;
    }
    const next = newest.docs[1];
    const fieldsFor = (owner: string) =>
      next ? newestMessageFields(next.id, next.data() ?? {}, owner) : noMessageFields();
    const batch = writeBatch(this._store);
    batch.delete(ref);
    batch.set(chatIndexEntry(this._store, uid, otherUserId), fieldsFor(uid), { merge: true });
    batch.update(chatIndexEntry(this._store, otherUserId, uid), fieldsFor(otherUserId));
    await batch.commit();
  }

  /**
   * Sets the user's one reaction on a message, replacing the one before; null removes it. A
   * reaction to the partner's message tells the partner's index entry, which notifies them.
   */
  async setReaction(messageId: string, otherUserId: string, emoji: string | null): Promise<void> {
    const uid = this._uid();
    const ref = doc(this._messages(otherUserId), messageId);
    const write = (notify: boolean) =>
      runTransaction(this._store, async (tx) => {
        const snap = await tx.get(ref);
        if (!snap.exists()) throw new AppException('Message not found');
        const data = snap.data() ?? {};
        const current = data.reactions;
        const reactions: Record<string, unknown> =
          current && typeof current === 'object' && !Array.isArray(current)
            ? { ...(current as Record<string, unknown>) }
            : {};
        delete reactions[uid];
        if (emoji !== null) reactions[uid] = emoji;
        tx.update(ref, { reactions });
        if (notify && emoji !== null && data.senderId === otherUserId) {
          tx.update(chatIndexEntry(this._store, otherUserId, uid), {
            lastReaction: { messageId, emoji, at: serverTimestamp() },
          });
        }
      });
    try {
      try {
        await write(true);
      } catch (error) {
        // The partner may have removed the conversation from their list: react all the same.
        if (!(error instanceof StoreError) || error.code !== 'not-found') throw error;
        await write(false);
      }
    } catch (error) {
      debugLog(`Error setting reaction: ${errorText(error)}`);
      throw new AppException(`Failed to react: ${errorText(error)}`);
    }
  }

  /**
   * Changes the text of the user's own text message. When it is the conversation's newest, both
   * index entries' previews follow in the same batch. Replies quoting it keep their own copy.
   */
  async editMessage(messageId: string, otherUserId: string, text: string): Promise<void> {
    try {
      const uid = this._uid();
      const trimmed = text.trim();
      if (trimmed === '') throw new AppException('The message cannot be empty');
      const ref = doc(this._messages(otherUserId), messageId);
      const snap = await getDoc(ref);
      if (!snap.exists()) throw new AppException('Message not found');
      const data = snap.data() ?? {};
      if (data.senderId !== uid) throw new AppException('Only the sender can edit a message');
      if (!canEditMessage(data, uid)) {
        throw new AppException('A message can only be edited within 15 minutes of sending');
      }
      if (data.message === trimmed) return;
      for (let attempt = 0; ; attempt++) {
        const newest = await getDocs(
          query(this._messages(otherUserId), orderBy('timestamp', 'desc'), limit(1)),
        );
        const batch = writeBatch(this._store);
        batch.update(ref, { message: trimmed, editedAt: serverTimestamp() });
        if (newest.docs[0]?.id === messageId) {
          const preview = { lastMessage: lastMessagePreview(trimmed) };
          batch.update(chatIndexEntry(this._store, uid, otherUserId), preview);
          batch.update(chatIndexEntry(this._store, otherUserId, uid), preview);
        }
        try {
          await batch.commit();
          return;
        } catch (error) {
          // A message sent meanwhile is the newest now: the previews stay where they are.
          if (attempt > 0 || !(error instanceof StoreError)) throw error;
          if (error.code !== 'permission-denied' && error.code !== 'not-found') throw error;
        }
      }
    } catch (error) {
      debugLog(`Error editing message: ${errorText(error)}`);
      throw new AppException(`Failed to edit message: ${errorText(error)}`);
    }
  }

  /** The user's messages of this conversation holding the words of `text`, newest first. */
  async searchMessages(otherUserId: string, text: string): Promise<FoundMessage[]> {
    const found = await searchMessages(this._messages(otherUserId), text, WINDOW);
    return found.map((d) => ({ id: d.id, data: (d.data() ?? {}) as Partial<MessageDocument> }));
  }

  /** Holds no subscription; the screen cancels its own streams. */
  dispose(): void {}
}
