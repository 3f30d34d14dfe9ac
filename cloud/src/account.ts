/** The signed-in account's own operations: its password, sessions, data and deletion. */
import * as z from 'zod/mini';
import type { Auth } from './Auth.ts';
import { AuthError } from './AuthError.ts';
import { ACCOUNT_ROUTES } from './protocol.ts';
import type { SessionEntry } from './protocol.ts';
import { StoreError } from './StoreError.ts';

export type { SessionEntry } from './protocol.ts';

const sessionsAnswer = z.object({
  sessions: z.array(
    z.object({
      id: z.string(),
      createdAt: z.number(),
      lastUsedAt: z.number(),
      device: z.string(),
      current: z.boolean(),
    }),
  ),
});

async function signedInToken(auth: Auth): Promise<string> {
  const token = await auth._token();
  if (!token) throw new AuthError('invalid-user-token', 'You are not signed in');
  return token;
}

async function post(auth: Auth, route: string, body: object | null): Promise<unknown> {
  return auth._request(route, body, await signedInToken(auth));
}

/** Sets a new password; every other session of the account ends, this one stays. */
export async function updatePassword(
  auth: Auth,
  currentPassword: string,
  newPassword: string,
): Promise<void> {
  await post(auth, ACCOUNT_ROUTES.changePassword, { currentPassword, newPassword });
}

/** The account's sessions, oldest first; `current` marks this device's. */
export async function listSessions(auth: Auth): Promise<SessionEntry[]> {
  const answer = sessionsAnswer.safeParse(await post(auth, ACCOUNT_ROUTES.sessions, null));
  if (!answer.success) {
    throw new StoreError('internal', 'The server sent an answer the app cannot read');
  }
  return answer.data.sessions;
}

/** Ends one session of the account; its device is signed out at once. */
export async function endSession(auth: Auth, id: string): Promise<void> {
  await post(auth, ACCOUNT_ROUTES.endSession, { id });
}

/** Ends every session of the account but this device's; gives how many ended. */
export async function endOtherSessions(auth: Auth): Promise<number> {
  const answer = (await post(auth, ACCOUNT_ROUTES.endOtherSessions, null)) as { ended?: unknown };
  return typeof answer?.ended === 'number' ? answer.ended : 0;
}

/** Deletes the account for good (the server finishes the job should it take a while); signs out here. */
export async function deleteAccount(auth: Auth, password: string): Promise<void> {
  const token = await signedInToken(auth);
  await auth._request(ACCOUNT_ROUTES.deleteAccount, { password }, token);
  auth._revoked(token);
}

/**
 * An address that downloads everything the account holds as a ZIP, without the session token:
 * a browser's own download streams it to disk. It works for a minute.
 */
export async function exportDataLink(auth: Auth): Promise<string> {
  const answer = (await post(auth, ACCOUNT_ROUTES.exportLink, null)) as { url?: unknown };
  if (typeof answer?.url !== 'string' || !answer.url.startsWith('/')) {
    throw new StoreError('internal', 'The server sent an answer the app cannot read');
  }
  return `${auth.app.url}${answer.url}`;
}
