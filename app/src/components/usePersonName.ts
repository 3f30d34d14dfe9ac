import { useEffect, useState } from 'react';
import { doc, getDoc } from '@orvane/cloud';
import { store } from '../cloud.ts';
import { errorText } from '../utils/AppException.ts';
import { debugLog } from '../utils/debugLog.ts';
import { personName } from '../rules/personName.ts';

/** Names already read in this visit: a person's name rarely changes while the app runs. */
const known = new Map<string, string>();

/**
 * The name of the user `uid`, from their `Users` document; until it is read (or if it cannot
 * be), the name made from `email`.
 */
export function usePersonName(uid: string, email: string): string {
  const [name, setName] = useState(() => known.get(uid) ?? personName(null, email));
  useEffect(() => {
    if (!uid) return undefined;
    let live = true;
    getDoc(doc(store, 'Users', uid))
      .then((snap) => {
        const found = personName(snap.data()?.username, email);
        known.set(uid, found);
        if (live) setName(found);
      })
      .catch((error: unknown) => debugLog(`Error reading a user's name: ${errorText(error)}`));
    return () => {
      live = false;
    };
  }, [uid, email]);
  return name;
}
