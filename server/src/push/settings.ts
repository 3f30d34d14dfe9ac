import { linkSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import webpush from 'web-push';
import type { Resolver } from './endpoint.ts';

/** The server's application-server key pair (RFC 8292), base64url, and the contact it names. */
export type VapidKeys = { publicKey: string; privateKey: string; subject: string };

export type PushSettings = {
  /** Taken from the data folder (made there at first start) where not given. */
  vapid?: Partial<VapidKeys>;
  /** Tests only: http://127.0.0.1 endpoints are accepted (ORVANE_PUSH_ALLOW_LOOPBACK=true). */
  allowLoopback: boolean;
  /** Pushes in flight at once, over all users. */
  concurrency?: number;
  /** How long a push service may take to answer. */
  timeoutMs?: number;
  /** Tries per push, the first included, on 429, 5xx and network failures. */
  attempts?: number;
  /** The first wait before trying again where the service names none; it doubles each time. */
  retryBaseMs?: number;
  /** The longest wait before trying again, even where the service asks for more. */
  retryMaxMs?: number;
  /** Tests only: resolves endpoint hosts instead of the system's resolver. */
  resolve?: Resolver;
};

export const DEFAULT_VAPID_SUBJECT = 'mailto:push@orvane.invalid';
const KEY_FILE = 'vapid.json';

/** ORVANE_VAPID_PUBLIC_KEY, ORVANE_VAPID_PRIVATE_KEY, ORVANE_VAPID_SUBJECT, ORVANE_PUSH_ALLOW_LOOPBACK. */
export function pushSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): PushSettings {
  const publicKey = env.ORVANE_VAPID_PUBLIC_KEY?.trim() || undefined;
  const privateKey = env.ORVANE_VAPID_PRIVATE_KEY?.trim() || undefined;
  const subject = env.ORVANE_VAPID_SUBJECT?.trim() || undefined;
  if (!publicKey !== !privateKey) {
    throw new Error('ORVANE_VAPID_PUBLIC_KEY and ORVANE_VAPID_PRIVATE_KEY go together');
  }
  return {
    vapid: {
      ...(publicKey ? { publicKey } : {}),
      ...(privateKey ? { privateKey } : {}),
      ...(subject ? { subject } : {}),
    },
    allowLoopback: /^(true|1|yes|on)$/i.test(env.ORVANE_PUSH_ALLOW_LOOPBACK ?? 'false'),
  };
}

function checkKeys(keys: VapidKeys): VapidKeys {
  // web-push checks sizes and the subject's form; it throws with its own reason.
  webpush.getVapidHeaders(
    'https://push.invalid',
    keys.subject,
    keys.publicKey,
    keys.privateKey,
    'aes128gcm',
  );
  return keys;
}

/**
 * The key pair from the settings, else from the data folder, made there on first start. The
 * file is created exclusively, so instances that share the folder and start together agree.
 */
export function loadVapidKeys(dataDir: string, given: Partial<VapidKeys> = {}): VapidKeys {
  const subject = given.subject ?? DEFAULT_VAPID_SUBJECT;
  if (given.publicKey && given.privateKey) {
    return checkKeys({ publicKey: given.publicKey, privateKey: given.privateKey, subject });
  }
  const file = join(dataDir, KEY_FILE);
  const read = (): VapidKeys | null => {
    try {
      const stored = JSON.parse(readFileSync(file, 'utf8')) as Partial<VapidKeys>;
      if (typeof stored.publicKey !== 'string' || typeof stored.privateKey !== 'string') {
        throw new Error(`${file} holds no key pair`);
      }
      return checkKeys({ publicKey: stored.publicKey, privateKey: stored.privateKey, subject });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  };
  const found = read();
  if (found) return found;
  const made = webpush.generateVAPIDKeys();
  // Written whole under a name of its own, then linked: a reader never sees half a file.
  const draft = `${file}.${randomBytes(6).toString('hex')}`;
  writeFileSync(draft, JSON.stringify(made), { flag: 'wx', mode: 0o600 });
  try {
    linkSync(draft, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return read()!;
  } finally {
    unlinkSync(draft);
  }
  return checkKeys({ ...made, subject });
}
