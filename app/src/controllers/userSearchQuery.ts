import { collection, getDocs, limit, orderBy, query, startAfter, where } from '@orvane/cloud';
import type { Store, QueryDocumentSnapshot } from '@orvane/cloud';

export const SEARCH_PAGE_SIZE = 20;

export interface UserPage {
  /** The page's users other than the signed-in one. */
  users: QueryDocumentSnapshot[];
  /** The page's last document before filtering; null for an empty page. */
  last: QueryDocumentSnapshot | null;
  hasMore: boolean;
}

/**
 * One page of users whose name starts with `search` (already lower-cased). The stored user name
 * keeps its letter case, so the prefix range runs over the account e-mail instead, whose local
 * part is the lower-cased user name; "\uf8ff" as the upper bound keeps every continuation of the
 * prefix (a bound of prefix + "z" would miss "lizard" for "li").
 */
export async function loadUsersPage(
  store: Store,
  uid: string,
  search: string,
  after: QueryDocumentSnapshot | null,
): Promise<UserPage> {
  const users = collection(store, 'Users');
  const constraints = search
    ? [where('email', '>=', search), where('email', '<', `${search}\uf8ff`), orderBy('email')]
    : [orderBy('username')];
  const page = await getDocs(
    query(users, ...constraints, ...(after ? [startAfter(after)] : []), limit(SEARCH_PAGE_SIZE)),
  );
  const docs = page.docs;
  return {
    users: docs.filter((d) => d.data()?.uid !== uid),
    last: docs.length ? docs[docs.length - 1]! : null,
    hasMore: docs.length >= SEARCH_PAGE_SIZE,
  };
}
