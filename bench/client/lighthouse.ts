/**
 * Lighthouse (mobile, simulated throttling) in Debian's Chromium (CHROME_PATH, taken from
 * CHROMIUM_PATH): page loads of the login screen and the signed-in chat list, the median of
 * three runs each, and snapshots of the other screens as a user reaches them, the settings and
 * their pages included (accessibility and best practices; a snapshot has no load to time).
 */
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse, { snapshot } from 'lighthouse';
import type { Flags, Result } from 'lighthouse';
import puppeteer from 'puppeteer-core';
import type { Page } from 'puppeteer-core';
import { settingsSnapshots } from './settingsLighthouse.ts';

/**
 * One line of the results. The fields that also allow a string hold '-' when the report has no
 * such category, as with performance in a snapshot.
 */
export type LighthouseRow = {
  screen: string;
  performance: number | string;
  accessibility: number;
  best_practices: number | string;
  fcp_ms: number | string;
  tbt_ms: number | string;
  failing: string;
};

/** Page loads are run this many times; the run with the median performance score is kept. */
const RUNS = 3;

const flags: Flags = {
  output: 'json',
  logLevel: 'error',
  onlyCategories: ['performance', 'accessibility', 'best-practices'],
};

function row(screen: string, lhr: Result | undefined): LighthouseRow {
  if (!lhr) throw new Error(`Lighthouse gave no result for ${screen}`);
  // Lighthouse scores run from 0 to 1, so 0.934 becomes 93. A missing category or a null score
  // becomes 0, which is why the callers below test for an optional category first.
  const score = (id: string) => Math.round((lhr.categories[id]?.score ?? 0) * 100);
  // An audit absent from the report gives NaN rather than 0, so it can't pass for a very fast
  // load.
  const ms = (id: string) => Math.round(lhr.audits[id]?.numericValue ?? NaN);
  // Only audits that count towards the category score and fail outright are named. Audits with a
  // null score, such as those that don't apply to the page, and those with partial marks are left
  // out.
  const failing = ['accessibility', 'best-practices']
    .flatMap((id) => lhr.categories[id]?.auditRefs ?? [])
    .filter((ref) => ref.weight > 0 && lhr.audits[ref.id]?.score === 0)
    .map((ref) => ref.id);
  // Any non-empty value turns this on, even "0". The screen name becomes part of the file name,
  // with 'AI chat' written as AI-chat. Repeated loads of one screen share a name, so the last
  // report is the one that stays.
  if (process.env.BENCH_VERBOSE) {
    const file = join(tmpdir(), `orvane-lighthouse-${screen.replace(/\W+/g, '-')}.json`);
    writeFileSync(file, JSON.stringify(lhr));
    console.log(`${screen}: full report in ${file}`);
    for (const id of failing) {
      const items =
        (
          lhr.audits[id]?.details as
            { items?: { node?: { snippet?: string; explanation?: string } }[] } | undefined
        )?.items ?? [];
      // At most eight elements are printed for each failing audit, to keep a fault repeated down a
      // long list from flooding the output.
      for (const item of items.slice(0, 8)) {
        console.log(
          `${screen} ${id}: ${item.node?.snippet ?? ''}\n  ${item.node?.explanation ?? ''}`,
        );
      }
    }
  }
  // Page loads carry the performance category and snapshots don't, so this one test decides
  // whether the score and both timings are filled in.
  const timed = Boolean(lhr.categories.performance);
  return {
    screen,
    performance: timed ? score('performance') : '-',
    accessibility: score('accessibility'),
    best_practices: lhr.categories['best-practices'] ? score('best-practices') : '-',
    fcp_ms: timed ? ms('first-contentful-paint') : '-',
    tbt_ms: timed ? ms('total-blocking-time') : '-',
    failing: failing.join(' '),
  };
}

/** The run whose performance score is the median of `RUNS` page loads. */
async function medianLoad(page: Page, url: string, runFlags: Flags, screen: string) {
  const rows: LighthouseRow[] = [];
  for (let i = 0; i < RUNS; i++) {
    // Loads run one after another on the same page, since parallel ones would compete for the
    // processor and distort the timings. A load without a result makes row throw, which ends the
    // whole run.
    rows.push(row(screen, (await lighthouse(url, runFlags, undefined, page))?.lhr));
  }
  // Sorts a copy by score and takes the middle: 91, 84, 88 become 84, 88, 91, and index floor(3 /
  // 2) = 1 gives 88. The whole row is kept, so its paint and blocking times come from that same
  // load.
  const sorted = [...rows].sort((a, b) => Number(a.performance) - Number(b.performance));
  const median = sorted[Math.floor(sorted.length / 2)]!;
  return { ...median, screen: `${screen} (median of ${RUNS})` };
}

async function signIn(page: Page, url: string, username: string, password: string) {
  await page.goto(url);
  await page.waitForSelector('input[placeholder="Username"]');
  await page.type('input[placeholder="Username"]', username);
  await page.type('input[placeholder="Password"]', password);
  const [button] = await page.$$('xpath/.//button[normalize-space()="Sign In"]');
  await button!.click();
  // Sign-in counts as done once a chat entry shows, so the account needs at least one conversation
  // or this times out after 30 seconds.
  await page.waitForSelector('[data-testid="chat-entry"]', { timeout: 30_000 });
}

async function clickText(page: Page, text: string) {
  // Matches an element whose entire text equals the argument once whitespace is trimmed and
  // collapsed, and takes the first in document order. The text is placed inside double quotes in
  // the XPath, so it must not contain one itself.
  const [target] = await page.$$(`xpath/.//*[normalize-space()="${text}"]`);
  if (!target) throw new Error(`nothing says "${text}"`);
  await target.click();
}

async function clickTab(page: Page, label: string) {
  // Searching only inside the main navigation keeps a heading or button elsewhere with the same
  // label from being clicked.
  const [tab] = await page.$$(
    `xpath/.//nav[@aria-label="Main"]//button[normalize-space()="${label}"]`,
  );
  if (!tab) throw new Error(`no "${label}" tab`);
  await tab.click();
}

/** Lets a screen's entrance animation finish before a snapshot. */
const settle = (page: Page) => page.evaluate(() => new Promise((r) => setTimeout(r, 800)));

export async function runLighthouse(
  url: string,
  username: string,
  password: string,
): Promise<LighthouseRow[]> {
  const executablePath =
    process.env.CHROME_PATH ?? process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
  const browser = await puppeteer.launch({
    executablePath,
    headless: true,
    args: [
      '--no-sandbox',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      // The call screen asks for a camera and a microphone.
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
    ],
  });
  try {
    const page = await browser.newPage();
    const rows: LighthouseRow[] = [];
    // Lighthouse normally clears the origin's storage before a load, which would drop the session.
    // Every measurement after sign-in needs this flag.
    const signedIn = { ...flags, disableStorageReset: true };
    // Measures the page as it stands, without navigating, so the caller must first have brought up
    // the screen and waited for it.
    const snap = async (screen: string) => {
      await settle(page);
      const result = await snapshot(page, {
        flags: { ...signedIn, onlyCategories: ['accessibility', 'best-practices'] },
      });
      rows.push(row(screen, result?.lhr));
    };

    // The login screen has to come before signIn, because a stored session would bring up the chat
    // list at the same address. Plain flags are fine here, as there is no session to lose yet.
    rows.push(await medianLoad(page, `${url}/`, flags, 'login'));
    await page.goto(`${url}/`);
    await page.waitForSelector('input[placeholder="Username"]');
    await clickText(page, 'Register now');
    await page.waitForSelector('input[placeholder="Confirm Password"]');
    await snap('register');

    await signIn(page, url, username, password);
    rows.push(await medianLoad(page, `${url}/`, signedIn, 'chat list'));
    await page.waitForSelector('[data-testid="chat-entry"]', { timeout: 30_000 });

    await page.click('button[aria-label="Find Friends"]');
    await page.waitForSelector('input[placeholder="Search Users..."]');
    await snap('search');
    // The walk relies on browser history: each screen opened from the chat list is left with
    // goBack, and the next step waits for an element of the screen it returns to.
    await page.goBack();

    await page.waitForSelector('[data-testid="chat-entry"]', { timeout: 30_000 });
    await page.click('[data-testid="chat-entry"]');
    await page.waitForSelector('[data-testid="message-text"]', { timeout: 30_000 });
    await snap('conversation');

    await page.click('[data-testid="chat-page"] button[aria-label="Start video call"]');
    await page.waitForSelector('[data-testid="call-page"]', { timeout: 30_000 });
    await snap('call');
    await page.goBack();
    // The call page must be gone before going back again. The first goBack leaves the call for the
    // conversation, and the second leaves the conversation for the screen with the main tabs.
    await page.waitForSelector('[data-testid="call-page"]', { hidden: true, timeout: 30_000 });
    await page.goBack();

    await page.waitForSelector('nav[aria-label="Main"]', { timeout: 30_000 });
    await clickTab(page, 'AI Chat');
    await page.waitForSelector('[data-testid="ai-chat-page"]');
    await snap('AI chat');
    await clickTab(page, 'Game');
    // Together with the wait inside snap, this gives the games screen about 1.6 seconds to settle
    // instead of 0.8.
    await settle(page);
    await snap('games');
    // Continues on the same signed-in page from the Game tab. The reports come back as pairs of
    // screen name and result, and go through row like the others.
    for (const [screen, lhr] of await settingsSnapshots(page, signedIn))
      rows.push(row(screen, lhr));
    return rows;
  } finally {
    // Closes the browser even when a wait times out or a report is missing, so no Chromium process
    // outlives a failed run.
    await browser.close();
  }
}
