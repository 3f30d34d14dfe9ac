import { DEFAULT_THROTTLE } from './AuthService.ts';
import type { ThrottleOptions } from './AuthService.ts';
import { MIN_DEVICE_KEY_LENGTH } from './deviceKey.ts';

/** The environment settings of the sign-in and sign-up throttles, with the limit each sets. */
export const THROTTLE_SETTINGS = {
  ORVANE_SIGNUP_PER_ADDRESS_PER_HOUR: 'signUpPerAddress',
  ORVANE_SIGNIN_FAILURES_PER_ACCOUNT: 'signInPerAccount',
  ORVANE_SIGNIN_FAILURES_PER_ADDRESS: 'signInPerAddress',
} as const satisfies Record<string, keyof ThrottleOptions>;

/**
 * The throttles from the environment; an unset one keeps its default, and so does its window
 * (an hour for sign-ups, 5 minutes for sign-in failures). Throws on a value that is not a
 * whole number above 0.
 */
export function throttleSettingsFromEnv(env: NodeJS.ProcessEnv): ThrottleOptions {
  const throttle: ThrottleOptions = { ...DEFAULT_THROTTLE };
  for (const [name, limit] of Object.entries(THROTTLE_SETTINGS)) {
    const text = env[name];
    if (text === undefined || text.trim() === '') continue;
    const max = Number(text);
    if (!Number.isSafeInteger(max) || max <= 0) {
      throw new Error(`${name} must be a whole number above 0, not "${text}"`);
    }
    throttle[limit] = { ...DEFAULT_THROTTLE[limit], max };
  }
  return throttle;
}

/** ORVANE_DEVICE_KEY, the key that signs device tokens; undefined when unset. */
export function deviceKeyFromEnv(env: NodeJS.ProcessEnv): string | undefined {
  const key = env.ORVANE_DEVICE_KEY?.trim();
  if (!key) return undefined;
  if (key.length < MIN_DEVICE_KEY_LENGTH) {
    throw new Error(`ORVANE_DEVICE_KEY must be at least ${MIN_DEVICE_KEY_LENGTH} characters long`);
  }
  return key;
}
