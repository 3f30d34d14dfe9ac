import { Timestamp } from '@orvane/cloud';
import { MessageStatus } from '@orvane/model';
import type { MessageDocument } from '@orvane/model';

export interface MessageFields {
  senderId: string;
  receiverId: string;
  message: string;
  /** A store timestamp keeps its microseconds in the document form; a Date has milliseconds. */
  timestamp: Date | Timestamp;
  status: MessageStatus;
  replyToId?: string | null;
  replyToMessage?: string | null;
  replyToSenderId?: string | null;
}

/** The document form of a message, as `Message.toMap` writes it: with the SDK's own time. */
export type MessageMap = MessageDocument & { timestamp: Timestamp };

/** A chat message in memory (also the assistant screen's history entry). */
export class Message {
  readonly senderId: string;
  readonly receiverId: string;
  readonly message: string;
  readonly timestamp: Date;
  readonly status: MessageStatus;
  readonly replyToId: string | null;
  readonly replyToMessage: string | null;
  readonly replyToSenderId: string | null;
  readonly #storeTime: Timestamp;

  constructor(fields: MessageFields) {
    this.senderId = fields.senderId;
    this.receiverId = fields.receiverId;
    this.message = fields.message;
    const time = fields.timestamp;
    this.#storeTime = time instanceof Timestamp ? time : Timestamp.fromDate(time);
    this.timestamp = time instanceof Timestamp ? time.toDate() : time;
    this.status = fields.status;
    this.replyToId = fields.replyToId ?? null;
    this.replyToMessage = fields.replyToMessage ?? null;
    this.replyToSenderId = fields.replyToSenderId ?? null;
  }

  /**
   * The document form: exactly these eight keys in this order. The status is always "sent"
   * because a new message is only ever written by its sender; the reply keys are present with
   * null when the message answers nothing.
   */
  toMap(): MessageMap {
    return {
      senderId: this.senderId,
      receiverId: this.receiverId,
      message: this.message,
      timestamp: this.#storeTime,
      status: MessageStatus.sent,
      replyToId: this.replyToId,
      replyToMessage: this.replyToMessage,
      replyToSenderId: this.replyToSenderId,
    };
  }
}
