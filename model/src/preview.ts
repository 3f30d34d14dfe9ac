/**
 * Longest `lastMessage` a `Users` document or an index entry keeps; the server refuses a longer
 * one, so the sending app cuts the text to it.
 */
export const LAST_MESSAGE_MAX_LENGTH = 200;

/** The start of a text, at most `max` UTF-16 units long, never cutting a character in two. */
export function textStart(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max;
  const last = text.charCodeAt(end - 1);
  // A high surrogate at the cut would leave half of a character such as an emoji.
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return text.slice(0, end);
}

/** The start of a message's text as a user's summary keeps it, never cutting a character in two. */
export function lastMessagePreview(text: string): string {
  return textStart(text, LAST_MESSAGE_MAX_LENGTH);
}
