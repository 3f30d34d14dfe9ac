import { useEffect, useState } from 'react';
import { knownPersonName, readPersonName } from '../services/chat/personNames.ts';
import { errorText } from '../utils/AppException.ts';
import { debugLog } from '../utils/debugLog.ts';

/**
 * The name of the user `uid`, from their `Users` document; until it is read (or if it cannot
 * be), the name made from `email`.
 */
export function usePersonName(uid: string, email: string): string {
  const [name, setName] = useState(() => knownPersonName(uid, email));
  useEffect(() => {
    if (!uid) return undefined;
    let live = true;
    readPersonName(uid, email)
      .then((found) => {
        if (live) setName(found);
      })
      .catch((error: unknown) => debugLog(`Error reading a user's name: ${errorText(error)}`));
    return () => {
      live = false;
    };
  }, [uid, email]);
  return name;
}
