import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloud } from '../../test/realCloud.ts';
import type { TestCloud, TestUser } from '../../test/realCloud.ts';
import { loadUsersPage, SEARCH_PAGE_SIZE } from './userSearchQuery.ts';

let cloud: TestCloud;
let me: TestUser;

beforeAll(async () => {
  cloud = await startCloud();
  me = await cloud.newUser('liMe_searcher');
  for (const name of ['lime', 'Lion', 'lizard', 'LIAM_x', 'olive', 'bob'])
    await cloud.newUser(name);
  // One more than a page of names with a shared prefix, to page through.
  for (let i = 0; i <= SEARCH_PAGE_SIZE; i++)
    await cloud.newUser(`pg_${String(i).padStart(2, '0')}`);
});

afterAll(async () => {
  await cloud?.close();
});

const names = (page: Awaited<ReturnType<typeof loadUsersPage>>) =>
  page.users.map((u) => u.data().username);

describe('user search', () => {
  it.each([
    // Capitals in the stored name and continuations past "z" are found; the searcher is not.
    ['li', ['LIAM_x', 'lime', 'Lion', 'lizard']],
    ['lio', ['Lion']],
    ['liz', ['lizard']],
    ['x', []],
  ])('the start %j finds %j', async (search, expected) => {
    const page = await loadUsersPage(me.store, me.uid, search, null);
    expect(names(page)).toEqual(expected);
    expect(page.hasMore).toBe(false);
  });

  it('pages by 20 and leaves out the signed-in user', async () => {
    const first = await loadUsersPage(me.store, me.uid, 'pg_', null);
    expect(first.users).toHaveLength(SEARCH_PAGE_SIZE);
    expect(first.hasMore).toBe(true);
    const second = await loadUsersPage(me.store, me.uid, 'pg_', first.last);
    expect(names(second)).toEqual([`pg_${SEARCH_PAGE_SIZE}`]);
    expect(second.hasMore).toBe(false);

    // Without a query users come by stored name (capitals first); the searcher's own row is
    // dropped but still counts towards the page, so 19 rows show and has-more stays set.
    const all = await loadUsersPage(me.store, me.uid, '', null);
    expect(names(all).slice(0, 7)).toEqual([
      'LIAM_x',
      'Lion',
      'bob',
      'lime',
      'lizard',
      'olive',
      'pg_00',
    ]);
    expect(all.users).toHaveLength(SEARCH_PAGE_SIZE - 1);
    expect(all.hasMore).toBe(true);
  });
});
