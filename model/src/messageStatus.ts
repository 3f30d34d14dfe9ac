// The functional build of zod: the browser bundle keeps only the checks used, and it compiles no
// code at run time (the app's content policy forbids eval).
import * as z from 'zod/mini';

/** Delivery state of a message. Stored as the member's name; members keep this order. */
export const MessageStatus = {
  sent: 'sent',
  delivered: 'delivered',
  seen: 'seen',
} as const;

export const messageStatusSchema = z.enum(['sent', 'delivered', 'seen']);
export type MessageStatus = z.infer<typeof messageStatusSchema>;

/** All members in their declared order. */
export const messageStatuses: readonly MessageStatus[] = messageStatusSchema.options;

/** The name under which a status is stored ("sent", "delivered", "seen"). */
export function messageStatusName(status: MessageStatus): string {
  return status;
}

/** Printable form, e.g. "MessageStatus.sent". */
export function messageStatusToString(status: MessageStatus): string {
  return `MessageStatus.${status}`;
}

/**
 * Maps a stored value to a status. A missing field or any text that names no member reads as
 * "sent", so an old or foreign document still shows a single tick instead of breaking the list.
 */
export function messageStatusFromName(name: unknown): MessageStatus {
  return messageStatuses.find((s) => s === name) ?? MessageStatus.sent;
}

/**
 * True for stored values that still wait for the receiver: "sent" and "delivered". Nothing
 * writes "delivered", but every rule that tests for "sent" accepts it too.
 */
export function isUnseenStatus(stored: unknown): boolean {
  const status = stored === undefined || stored === null ? MessageStatus.sent : stored;
  return status === MessageStatus.sent || status === MessageStatus.delivered;
}
