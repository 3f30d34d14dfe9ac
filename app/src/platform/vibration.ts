/** Vibration through navigator.vibrate; a device or browser without it simply does not vibrate. */

export function hasVibrator(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function';
}

/** Plays a pattern of alternating vibrate and pause durations in milliseconds. */
export function vibrate(pattern: number[]): void {
  if (hasVibrator()) navigator.vibrate(pattern);
}

export function cancelVibration(): void {
  if (hasVibrator()) navigator.vibrate(0);
}
