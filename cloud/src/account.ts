/** The signed-in account's own operations: its password, sessions, data and deletion. */
import * as z from 'zod/mini';
import type { Auth } from './Auth.ts';
import { AuthError } from './AuthError.ts';
import { ACCOUNT_ROUTES, authErrorCode } from './protocol.ts';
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
const errorAnswer = z.object({
  error: z.object({ code: authErrorCode, message: z.optional(z.string()) }),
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

/** Everything the account holds, as a ZIP (`response.body` streams it). */
export async function exportData(auth: Auth): Promise<Response> {
  const token = await signedInToken(auth);
  let res: Response;
  try {
    res = await fetch(`${auth.app.url}${ACCOUNT_ROUTES.exportData}`, {
      headers: { authorization: `Bearer ${token}` },
    });
  } catch {
    throw new StoreError(
      'unavailable',
      'Could not reach the server; check your network and try again',
    );
  }
  if (res.ok) return res;
  const failure = errorAnswer.safeParse(await res.json().catch(() => null));
  if (failure.success) {
    throw new AuthError(
      failure.data.error.code,
      failure.data.error.message ?? failure.data.error.code,
    );
  }
  throw new StoreError(
    'unavailable',
    `The server could not answer (HTTP ${res.status}); try again`,
  );
}
