/** How long a deleted account's user name stays taken, so nobody can pose as its owner at once. */
export const DEFAULT_NAME_HOLD_MS = 30 * 24 * 60 * 60_000;

export type AccountSettings = {
  nameHoldMs: number;
  /** Messages a data export reads at a time (small in tests, to cross many pages). */
  exportPageSize?: number;
};

/** ORVANE_NAME_HOLD_DAYS, in days; throws with a message for a value that is no number of days. */
export function accountSettingsFromEnv(env: Record<string, string | undefined>): AccountSettings {
  const raw = env.ORVANE_NAME_HOLD_DAYS;
  if (raw === undefined || raw.trim() === '') return { nameHoldMs: DEFAULT_NAME_HOLD_MS };
  const days = Number(raw);
  if (!Number.isFinite(days) || days < 0) {
    throw new Error(`ORVANE_NAME_HOLD_DAYS must be a number of days, not "${raw}"`);
  }
  return { nameHoldMs: days * 24 * 60 * 60_000 };
}
