import { doc, getDoc } from '@orvane/cloud';
import { store } from '../../cloud.ts';
import { personName } from '../../rules/personName.ts';

/** Names already read in this visit: a person's name rarely changes while the app runs. */
const known = new Map<string, string>();

/** The name of `uid` as last read here, else the one made from `email`. */
export function knownPersonName(uid: string, email: string): string {
  return known.get(uid) ?? personName(null, email);
}

/** Reads the name of `uid` from their `Users` document (`email` stands in where it has none). */
export async function readPersonName(uid: string, email: string): Promise<string> {
  const snap = await getDoc(doc(store, 'Users', uid));
  const found = personName(snap.data()?.username, email);
  known.set(uid, found);
  return found;
}
