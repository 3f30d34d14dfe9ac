/** Lighthouse accessibility snapshots of the settings tab and the pages it opens. */
import { snapshot } from 'lighthouse';
import type { Flags, Result } from 'lighthouse';
import type { Page } from 'puppeteer-core';

/** Each page of the settings, by the tile that opens it and the heading it shows. */
const PAGES = [
  ['Change password', 'Change password'],
  ['Devices', 'Devices'],
  ['Blocked users', 'Blocked users'],
  ['Delete account', 'Delete account'],
] as const;

const settle = () => new Promise((r) => setTimeout(r, 800));

async function clickButton(page: Page, name: string) {
  const [button] = await page.$$(
    `xpath/.//*[@role="button" or self::button][normalize-space()="${name}" or @aria-label="${name}"]`,
  );
  if (!button) throw new Error(`no button "${name}"`);
  await button.click();
}

async function waitForHeading(page: Page, name: string) {
  await page.waitForSelector(`xpath/.//h1[normalize-space()="${name}"]`, { timeout: 10_000 });
}

/** The settings tab, then each of its pages, from a signed-in page. */
export async function settingsSnapshots(
  page: Page,
  flags: Flags,
): Promise<[string, Result | undefined][]> {
  const results: [string, Result | undefined][] = [];
  const audit = async (screen: string) => {
    await settle();
    const run = await snapshot(page, { flags: { ...flags, onlyCategories: ['accessibility'] } });
    results.push([screen, run?.lhr]);
  };
  const [tab] = await page.$$(
    'xpath/.//nav[@aria-label="Main"]//button[@aria-label="Settings" or normalize-space()="Settings"]',
  );
  if (!tab) throw new Error('no Settings tab');
  await tab.click();
  await waitForHeading(page, 'Settings');
  await audit('settings');
  for (const [tile, heading] of PAGES) {
    await clickButton(page, tile);
    await waitForHeading(page, heading);
    await audit(heading.toLowerCase());
    await clickButton(page, 'Back');
    await waitForHeading(page, 'Settings');
  }
  return results;
}
