import { describe, expect, it } from 'vitest';
import { generateEmail } from '../app/src/rules/accountRules.ts';
import {
  DEFAULT_PASSWORD,
  expectShell,
  newUser,
  screenshot,
  signIn,
  signOutThroughSettings,
  useApp,
} from './harness.ts';

// Client addresses come from X-Forwarded-For: the browser sends none, the guesses below do.
const app = useApp(() => ({ trustProxy: true }));

/** 60 wrong guesses, 5 from each of 12 addresses: past the per-account limit of 50. */
async function strangersGuess(username: string): Promise<void> {
  for (let a = 1; a <= 12; a++) {
    for (let i = 0; i < 5; i++) {
      await fetch(`${app.url}/auth/signin`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': `127.0.8.${a}` },
        body: JSON.stringify({ email: generateEmail(username), password: 'a-wrong-guess' }),
      });
    }
  }
}

describe('strangers guessing a password', () => {
  it('cannot lock out the browser the owner signed in with; a new browser waits', async () => {
    const page = await app.newPage();
    const { username } = await newUser(page);
    await signOutThroughSettings(page);
    await strangersGuess(username);

    const stranger = await app.newPage();
    await signIn(stranger, username, DEFAULT_PASSWORD);
    const dialog = stranger.getByRole('dialog');
    await dialog.waitFor();
    expect((await dialog.innerText()).replace(/\s+/g, ' ')).toContain(
      'Too many failed login attempts. Please try again later.',
    );
    await screenshot(stranger, 'lockout-new-browser');

    // The owner's browser kept its device token through the sign-out.
    await signIn(page, username, DEFAULT_PASSWORD);
    await expectShell(page);
  });
});
