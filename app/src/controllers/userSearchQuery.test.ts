/*
 * Checks user search at two levels against one cloud shared by the whole file: first loadUsersPage
 * by itself, then UserSearchController with its typing and scrolling. The setup adds the searcher,
 * six named users and 21 users starting with "pg_", 28 in all. The expected names and counts rest
 * on that seed, so adding a user there changes them.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startCloud } from '../../test/realCloud.ts';
import type { TestCloud, TestUser } from '../../test/realCloud.ts';
import { UserSearchController } from './UserSearchController.ts';
import { loadUsersPage, SEARCH_PAGE_SIZE } from './userSearchQuery.ts';

let cloud: TestCloud;
let me: TestUser;

beforeAll(async () => {
  cloud = await startCloud();
  // The searcher's own name also starts with "li", so the first search case would list it if the
  // signed-in user were not filtered out.
  me = await cloud.newUser('liMe_searcher');
  for (const name of ['lime', 'Lion', 'lizard', 'LIAM_x', 'olive', 'bob'])
    await cloud.newUser(name);
  // One more than a page of names with a shared prefix, to page through.
  for (let i = 0; i <= SEARCH_PAGE_SIZE; i++)
    await cloud.newUser(`pg_${String(i).padStart(2, '0')}`);
});

afterAll(async () => {
  // The optional call covers a startup that failed before cloud was set.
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
    // Even "li" matches just five documents, the searcher included, which is short of a full page
    // of 20.
    expect(page.hasMore).toBe(false);
  });

  it('pages by 20 and leaves out the signed-in user', async () => {
    const first = await loadUsersPage(me.store, me.uid, 'pg_', null);
    expect(first.users).toHaveLength(SEARCH_PAGE_SIZE);
    expect(first.hasMore).toBe(true);
    // The first page ends at pg_19, so starting after it leaves pg_20 alone.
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

describe('search screen paging', () => {
  const shown = (c: UserSearchController) => c.getSnapshot().users.map((u) => u.data().username);
  const settled = (c: UserSearchController) =>
    vi.waitFor(() => expect(c.getSnapshot().loading).toBe(false));

  it('shows what the last text asks for, even when typed while a page was loading', async () => {
    const c = new UserSearchController(me.store, () => me.uid);
    void c.onSearchChanged('l');
    void c.onSearchChanged('Li');
    // The stored e-mails are lower case, so "LIO" finds Lion only if the text is lowered before it
    // reaches the query.
    void c.onSearchChanged('LIO');
    await settled(c);
    expect(shown(c)).toEqual(['Lion']);
    expect(c.getSnapshot().hasMore).toBe(false);
    c.dispose();
  });

  it('pages on near the end of the list and stops after a short page', async () => {
    const c = new UserSearchController(me.store, () => me.uid);
    await c.loadInitialUsers();
    expect(c.getSnapshot().users).toHaveLength(SEARCH_PAGE_SIZE - 1);
    // At 100 of 1000 no load may start; at 800 of 1000 one must.
    c.onScroll(100, 1000);
    expect(c.getSnapshot().loading).toBe(false);
    c.onScroll(800, 1000);
    await settled(c);
    const total = c.getSnapshot().users.length;
    // The 28 users come as pages of 20 and 8. Without the searcher 27 rows remain, and the short
    // second page clears hasMore.
    expect(total).toBe(6 + SEARCH_PAGE_SIZE + 1);
    expect(c.getSnapshot().hasMore).toBe(false);
    c.dispose();
  });
});
