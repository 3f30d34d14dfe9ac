/**
 * Longest `lastMessage` a `Users` document or an index entry keeps; the server refuses a longer
 * one, so the sending app cuts the text to it.
 */
export const LAST_MESSAGE_MAX_LENGTH = 200;

/** The start of a message's text as a user's summary keeps it, never cutting a character in two. */
export function lastMessagePreview(text: string): string {
  if (text.length <= LAST_MESSAGE_MAX_LENGTH) return text;
  let end = LAST_MESSAGE_MAX_LENGTH;
  const last = text.charCodeAt(end - 1);
  // A high surrogate at the cut would leave half of a character such as an emoji.
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return text.slice(0, end);
}
