/**
 * The user id of the partner whose conversation screen is open on this device, or null.
 * Set when a conversation screen opens and cleared when it closes; read by the services that
 * decide about unread counts and notifications.
 */
let activeChatId: string | null = null;

export function getActiveChatId(): string | null {
  return activeChatId;
}

export function setActiveChatId(id: string | null): void {
  activeChatId = id;
}
