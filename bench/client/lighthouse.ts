/**
 * Lighthouse (mobile, simulated throttling) on the login screen, the signed-in chat list, an
 * open conversation, and the settings with their pages, in Debian's Chromium (CHROME_PATH, taken
 * from CHROMIUM_PATH).
 */
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse, { snapshot } from 'lighthouse';
import type { Flags, Result } from 'lighthouse';
import puppeteer from 'puppeteer-core';
import type { Page } from 'puppeteer-core';
import { settingsSnapshots } from './settingsLighthouse.ts';

export type LighthouseRow = {
  screen: string;
  performance: number | string;
  accessibility: number;
  fcp_ms: number | string;
  tbt_ms: number | string;
  failing: string;
};

const flags: Flags = {
  output: 'json',
  logLevel: 'error',
  onlyCategories: ['performance', 'accessibility'],
};

function row(screen: string, lhr: Result | undefined): LighthouseRow {
  if (!lhr) throw new Error(`Lighthouse gave no result for ${screen}`);
  const score = (id: string) => Math.round((lhr.categories[id]?.score ?? 0) * 100);
  const ms = (id: string) => Math.round(lhr.audits[id]?.numericValue ?? NaN);
  const accessibility = lhr.categories.accessibility!;
  const failing = accessibility.auditRefs
    .filter((ref) => ref.weight > 0 && lhr.audits[ref.id]?.score === 0)
    .map((ref) => ref.id);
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
      for (const item of items.slice(0, 8)) {
        console.log(
          `${screen} ${id}: ${item.node?.snippet ?? ''}\n  ${item.node?.explanation ?? ''}`,
        );
      }
    }
  }
  const perf = lhr.categories.performance ? score('performance') : '-';
  return {
    screen,
    performance: perf,
    accessibility: score('accessibility'),
    fcp_ms: lhr.categories.performance ? ms('first-contentful-paint') : '-',
    tbt_ms: lhr.categories.performance ? ms('total-blocking-time') : '-',
    failing: failing.join(' '),
  };
}

async function signIn(page: Page, url: string, username: string, password: string) {
  await page.goto(url);
  await page.waitForSelector('input[placeholder="Username"]');
  await page.type('input[placeholder="Username"]', username);
  await page.type('input[placeholder="Password"]', password);
  const [button] = await page.$$('xpath/.//button[normalize-space()="Sign In"]');
  await button!.click();
  await page.waitForSelector('[data-testid="chat-entry"]', { timeout: 30_000 });
}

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
    ],
  });
  try {
    const page = await browser.newPage();
    const rows: LighthouseRow[] = [];
    rows.push(row('login', (await lighthouse(`${url}/`, flags, undefined, page))?.lhr));
    await signIn(page, url, username, password);
    const signedIn = { ...flags, disableStorageReset: true };
    rows.push(row('chat list', (await lighthouse(`${url}/`, signedIn, undefined, page))?.lhr));
    await page.waitForSelector('[data-testid="chat-entry"]', { timeout: 30_000 });
    await page.click('[data-testid="chat-entry"]');
    await page.waitForSelector('[data-testid="message-text"]', { timeout: 30_000 });
    const conversation = await snapshot(page, {
      flags: { ...signedIn, onlyCategories: ['accessibility'] },
    });
    rows.push(row('conversation', conversation?.lhr));
    await page.goBack();
    for (const [screen, lhr] of await settingsSnapshots(page, signedIn))
      rows.push(row(screen, lhr));
    return rows;
  } finally {
    await browser.close();
  }
}
