import {
  AuthError,
  clearPersistence,
  collection,
  createUserWithEmailAndPassword,
  deleteAccount,
  doc,
  endOtherSessions,
  endSession,
  exportDataLink,
  getDoc,
  getDocs,
  limit,
  listSessions,
  query,
  serverTimestamp,
  setDoc,
  signInWithEmailAndPassword,
  signOut,
  terminate,
  updatePassword,
  where,
} from '@orvane/cloud';
import type { SessionEntry } from '@orvane/cloud';
import * as cloud from '../../cloud.ts';
import { AppException, errorText } from '../../utils/AppException.ts';
import { debugLog } from '../../utils/debugLog.ts';
import {
  INVALID_USERNAME_MESSAGE,
  SIGN_OUT_FAILED_MESSAGE,
  accountFailureMessage,
  USERNAME_TAKEN_MESSAGE,
  VERIFY_FAILED_MESSAGE,
  generateEmail,
  isValidUsername,
  signInFailureMessage,
  signUpFailureMessage,
} from '../../rules/accountRules.ts';
import type { AuthFailure } from '../../rules/accountRules.ts';

type Auth = typeof cloud.auth;
type Store = typeof cloud.store;
export type UserCredential = Awaited<ReturnType<typeof signInWithEmailAndPassword>>;

/** What the account service needs of the background message service. */
export interface BackgroundLifecycle {
  initialize(): Promise<void>;
  dispose(): Promise<void>;
}

export interface AuthServiceDeps {
  auth?: Auth;
  store?: Store;
  background?: BackgroundLifecycle;
  /** The pause between user-document checks after sign-in. */
  retryDelayMs?: number;
}

/**
 * The app's background message service, loaded on first use: the login screen, which creates
 * this service, does not carry it. Calls keep their order, as each waits on the same load.
 */
const appBackground: BackgroundLifecycle = {
  initialize: async () => (await backgroundService()).initialize(),
  dispose: async () => (await backgroundService()).dispose(),
};

async function backgroundService() {
  return (await import('../chat/BackgroundMessageService.ts')).BackgroundMessageService.instance;
}

const VERIFY_ATTEMPTS = 3;

function authFailure(error: unknown): AuthFailure {
  return error instanceof AuthError ? { code: error.code, message: error.message } : null;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * User names and passwords over the e-mail-and-password accounts, the account's `Users`
 * document, and the background message service around sign-in and sign-out. Holds no state of
 * its own; screens create one when they need it.
 */
export class AuthService {
  private readonly _auth: Auth;
  private readonly _store: Store;
  private readonly _background: BackgroundLifecycle;
  private readonly _retryDelayMs: number;

  constructor(deps: AuthServiceDeps = {}) {
    this._auth = deps.auth ?? cloud.auth;
    this._store = deps.store ?? cloud.store;
    this._background = deps.background ?? appBackground;
    this._retryDelayMs = deps.retryDelayMs ?? 500;
  }

  _isValidUsername(username: string): boolean {
    return isValidUsername(username);
  }

  _generateEmail(username: string): string {
    return generateEmail(username);
  }

  /** `username` comes already trimmed; the password is passed as typed. */
  async signInWithUsernameAndPassword(username: string, password: string): Promise<UserCredential> {
    if (!this._isValidUsername(username)) throw new AppException(INVALID_USERNAME_MESSAGE);
    try {
      const email = this._generateEmail(username);
      const credential = await signInWithEmailAndPassword(this._auth, email, password);
      const uid = credential.user.uid;
      const userRef = doc(this._store, 'Users', uid);
      await setDoc(
        userRef,
        { uid, username, email, lastLogin: serverTimestamp() },
        { merge: true },
      );

      debugLog('Starting background service initialization after login');
      // Not awaited: the disposal runs on meanwhile, and always before the start below.
      this._background
        .dispose()
        .catch((e: unknown) => debugLog(`Error disposing: ${errorText(e)}`));

      let verified = false;
      for (let attempt = 0; attempt < VERIFY_ATTEMPTS && !verified; attempt++) {
        debugLog(`Verifying user data, attempt ${attempt + 1}`);
        try {
          const snapshot = await getDoc(userRef);
          if (snapshot.exists()) {
            debugLog('User data verified successfully');
            verified = true;
          } else {
            debugLog('User data not found, retrying...');
            await sleep(this._retryDelayMs);
          }
        } catch (e) {
          debugLog(`Retry ${attempt} failed: ${errorText(e)}`);
          await sleep(this._retryDelayMs);
        }
      }
      if (!verified) {
        debugLog('Failed to verify user data after all retries');
        throw new AppException(VERIFY_FAILED_MESSAGE);
      }

      debugLog('Starting background service initialization');
      await this._background.initialize();
      debugLog('Background service initialization completed');
      return credential;
    } catch (e) {
      if (e instanceof AppException) throw e;
      throw new AppException(signInFailureMessage(authFailure(e)));
    }
  }

  async signUpWithUsernameAndPassword(username: string, password: string): Promise<UserCredential> {
    if (!this._isValidUsername(username)) throw new AppException(INVALID_USERNAME_MESSAGE);
    try {
      const users = collection(this._store, 'Users');
      const byName = await getDocs(query(users, where('username', '==', username), limit(1)));
      if (!byName.empty) throw new AppException(USERNAME_TAKEN_MESSAGE);
      const email = this._generateEmail(username);
      // Names that differ only in letter case share an e-mail.
      const byEmail = await getDocs(query(users, where('email', '==', email), limit(1)));
      if (!byEmail.empty) throw new AppException(USERNAME_TAKEN_MESSAGE);

      const credential = await createUserWithEmailAndPassword(this._auth, email, password);
      const uid = credential.user.uid;
      await setDoc(doc(this._store, 'Users', uid), {
        uid,
        username,
        email,
        createdAt: serverTimestamp(),
        lastLogin: serverTimestamp(),
        unreadCount: 0,
      });
      await this._background.initialize();
      return credential;
    } catch (e) {
      if (e instanceof AppException) throw e;
      throw new AppException(signUpFailureMessage(authFailure(e)));
    }
  }

  async signOut(): Promise<void> {
    try {
      const uid = this._auth.currentUser?.uid ?? null;
      await signOut(this._auth);
      if (uid !== null) {
        await terminate(this._store);
        await clearPersistence(this._store);
      }
      await this._background.dispose();
    } catch (e) {
      const text = errorText(e);
      debugLog(`Error during sign out: ${text}`);
      if (text.includes('Persistence can only be cleared')) return;
      throw new AppException(SIGN_OUT_FAILED_MESSAGE);
    }
  }

  /** Runs an operation on the signed-in account, its failure worded for the user. */
  private async _account<T>(what: string, operation: () => Promise<T>): Promise<T> {
    try {
      return await operation();
    } catch (e) {
      debugLog(`Error in ${what}: ${errorText(e)}`);
      throw new AppException(accountFailureMessage(authFailure(e)));
    }
  }

  /** Every other device of the account is signed out; this one stays signed in. */
  changePassword(currentPassword: string, newPassword: string): Promise<void> {
    return this._account('changePassword', () =>
      updatePassword(this._auth, currentPassword, newPassword),
    );
  }

  listSessions(): Promise<SessionEntry[]> {
    return this._account('listSessions', () => listSessions(this._auth));
  }

  signOutSession(id: string): Promise<void> {
    return this._account('signOutSession', () => endSession(this._auth, id));
  }

  signOutOtherSessions(): Promise<number> {
    return this._account('signOutOtherSessions', () => endOtherSessions(this._auth));
  }

  /** Deletes the account and signs out here as sign-out does. */
  async deleteAccount(password: string): Promise<void> {
    await this._account('deleteAccount', () => deleteAccount(this._auth, password));
    try {
      await terminate(this._store);
      await clearPersistence(this._store);
      await this._background.dispose();
    } catch (e) {
      // The account is gone either way; what this device kept goes with the next sign-in.
      debugLog(`Error after deleting the account: ${errorText(e)}`);
    }
  }

  /** An address that downloads the account's data as a ZIP; it works for a minute. */
  downloadMyDataLink(): Promise<string> {
    return this._account('downloadMyData', () => exportDataLink(this._auth));
  }
}
