/**
 * The Orvane cloud SDK: accounts and the document store with live queries, in the modular
 * style of the well-known document-store SDKs. Runs in the browser and in Node.
 */
export { initializeApp, getApp, deleteApp, CloudApp } from './app.ts';
export type { AppOptions } from './app.ts';
export { memoryStorage } from './persistence.ts';
export type { KeyValueStorage } from './persistence.ts';

export {
  Auth,
  getAuth,
  onAuthStateChanged,
  signInWithEmailAndPassword,
  createUserWithEmailAndPassword,
  signOut,
  getIdToken,
} from './Auth.ts';
export type { User, UserCredential } from './Auth.ts';
export {
  updatePassword,
  listSessions,
  endSession,
  endOtherSessions,
  deleteAccount,
  exportDataLink,
} from './account.ts';
export type { SessionEntry } from './account.ts';
export { AuthError } from './AuthError.ts';

export {
  Store,
  getStore,
  terminate,
  clearPersistence,
  getConnectionState,
  onConnectionStateChanged,
} from './Store.ts';
export type { ConnectionState } from './Connection.ts';
export { StoreError } from './StoreError.ts';
export type { AuthErrorCode, StoreErrorCode } from './protocol.ts';
export {
  collection,
  doc,
  query,
  where,
  orderBy,
  limit,
  startAfter,
  documentId,
  autoId,
  CollectionReference,
  DocumentReference,
  FieldPath,
  Query,
  QueryConstraint,
} from './references.ts';
export type { OrderByDirection, WhereFilterOp } from './references.ts';
export { DocumentSnapshot, QueryDocumentSnapshot, QuerySnapshot } from './snapshots.ts';
export type { DocumentChange, DocumentChangeType } from './snapshots.ts';
export {
  getDoc,
  getDocs,
  setDoc,
  updateDoc,
  deleteDoc,
  addDoc,
  onSnapshot,
  searchMessages,
} from './operations.ts';
export type { SetOptions, Unsubscribe } from './operations.ts';
export { sendSignal, onSignal } from './signals.ts';
export type { Signal, SignalKind } from './signals.ts';
export { runTransaction, Transaction } from './Transaction.ts';
export type { TransactionOptions } from './Transaction.ts';
export { writeBatch, WriteBatch } from './WriteBatch.ts';
export { Timestamp } from './Timestamp.ts';
export { serverTimestamp, increment, arrayUnion, FieldValue } from './values.ts';
export type { DocumentData } from './values.ts';
