/**
 * The id of the conversation between two users: both ids sorted in ascending code-unit order and
 * joined with "_", so either participant computes the same id.
 */
export function chatRoomId(a: string, b: string): string {
  // Plain comparison, not localeCompare: the order must be code-unit order on every device.
  return a < b ? `${a}_${b}` : `${b}_${a}`;
}

/** The two user ids a chat room id names, or null when it names no pair. */
export function roomParticipants(roomId: string): [string, string] | null {
  const parts = roomId.split('_');
  return parts.length === 2 && parts[0] !== '' && parts[1] !== '' ? [parts[0]!, parts[1]!] : null;
}
