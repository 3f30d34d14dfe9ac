import type { ConnectionState } from '@orvane/cloud';

export type ConnectionNotice = 'Offline' | 'Connecting…';

/** A reconnect shorter than this passes without a word, so a blip does not flash the bar. */
export const NOTICE_DELAY_MS = 1_000;

/** What the connection bar says: the browser's lack of a network first, then a reconnect. */
export function connectionNotice(
  state: ConnectionState,
  browserOnline: boolean,
): ConnectionNotice | null {
  if (!browserOnline) return 'Offline';
  return state === 'connecting' ? 'Connecting…' : null;
}
