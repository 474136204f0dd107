import { readdirSync, readFileSync } from 'node:fs';
import http from 'node:http';
import { join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { expect, test } from './appHost';
import { tabReady } from './browsing';
import { closeServer, serveTwoSites } from './sites';

// A site with a login form, for a tab: the browser's password manager stays off there too.
let server: http.Server;
let site: string;
test.beforeAll(async () => {
  server = http.createServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    if (req.method === 'POST') return void req.resume().on('end', () => res.end('<title>Signed in</title><p>Signed in</p>'));
    res.end(
      '<title>Sign in</title><form method="post" action="/signed-in"><input name="user" autocomplete="username"><input type="password" name="password"><button id="go">Sign in</button></form>',
    );
  });
  ({ site } = await serveTwoSites(server));
});
test.afterAll(() => closeServer(server));

/**
 * Chromium's own log of its password manager: what it took for a login form, and the state of
 * its save prompt (PENDING_PASSWORD_STATE while it offers to save). It records only while the
 * page is open, so it opens before anything is typed.
 */
async function watchPasswordManager(context: BrowserContext, app: Page): Promise<() => Promise<string>> {
  const internals = await context.newPage();
  await internals.goto('chrome://password-manager-internals');
  await app.bringToFront();
  return () => internals.locator('body').innerText();
}

/** The text of Chromium's login stores: a saved login, or a save prompt left unanswered at close, keeps its origin there in clear. */
function loginStores(dataDir: string): string {
  const profile = join(dataDir, 'browser-profile', 'Default');
  const files = readdirSync(profile).filter((name) => name.startsWith('Login Data'));
  expect(files).toContain('Login Data');
  return files.map((name) => readFileSync(join(profile, name), 'latin1')).join('\n');
}

const nav = (page: Page, name: string) => page.getByTestId('bottom-navigation-bar').getByRole('tab', { name }).click();

/** Answers the PIN dialog showing `title`, after checking its field is no password input to Chromium and stays masked. */
async function answerPin(page: Page, title: string, pin: string): Promise<void> {
  await expect(page.getByTestId('pin-dialog').getByText(title, { exact: true })).toBeVisible();
  const field = page.getByTestId('prompt-field');
  expect(
    await field.evaluate((input) => ({
      type: (input as HTMLInputElement).type,
      masked: getComputedStyle(input).getPropertyValue('-webkit-text-security'),
    })),
  ).toEqual({ type: 'text', masked: 'disc' });
  await expect(field).toHaveAttribute('autocomplete', 'off');
  await expect(field).toHaveAttribute('inputmode', 'numeric');
  await field.fill(pin);
  await page.getByRole('button', { name: 'OK' }).click();
}

test('a PIN set, changed and unlocked with is never a login to the browser', async ({ dataDir, launch }) => {
  const host = await launch();
  const { page } = host;
  const passwordLog = await watchPasswordManager(host.context, page);

  await nav(page, 'Settings');
  await page.getByTestId('settings-page').getByText('Set a PIN', { exact: true }).click();
  await answerPin(page, 'New PIN', '2468');
  await answerPin(page, 'Type the PIN again', '2468');
  await expect(page.getByText('PIN saved')).toBeVisible();
  await page.getByTestId('settings-page').getByText('Change PIN', { exact: true }).click();
  await answerPin(page, 'Current PIN', '2468');
  await answerPin(page, 'New PIN', '1357');
  await answerPin(page, 'Type the PIN again', '1357');
  await expect(page.getByText('PIN saved')).toBeVisible();

  await nav(page, 'Private');
  await page.getByRole('button', { name: 'Unlock' }).click();
  await answerPin(page, 'Enter your PIN', '1357');
  await expect(page.getByTestId('private-unlocked')).toBeVisible();

  // The log followed the app's page, and found no password field there, nor anything to offer.
  await expect.poll(passwordLog).toMatch(/Security origin:\s+http:\/\/tavo\.localhost\//);
  expect(await passwordLog()).not.toMatch(/type=password|PENDING_PASSWORD_STATE/);
  // Nor did the browser keep anything of the app's origin by the time it closed.
  await host.close();
  expect(loginStores(dataDir)).not.toContain('tavo.localhost');
});

test("a tab's login form is not offered for saving either", async ({ dataDir, launch }) => {
  const host = await launch();
  const { page } = host;
  const passwordLog = await watchPasswordManager(host.context, page);
  await tabReady(page);
  await page.getByTestId('address-field').fill(`${site}/sign-in`);
  await page.getByTestId('address-field').press('Enter');
  const tab = page.frameLocator('[data-testid^="tab-view-"]:visible iframe');
  await tab.locator('[name=user]').fill('someone');
  await tab.locator('[name=password]').fill('a secret');
  await tab.locator('#go').click();
  await expect(tab.locator('p')).toHaveText('Signed in');

  // Chromium took it for a login, and dropped it instead of offering to save it.
  await expect.poll(passwordLog).toMatch(/Saving disabled|PENDING_PASSWORD_STATE/);
  const log = await passwordLog();
  expect(log).toMatch(/type=password[\s\S]*Saving disabled/);
  expect(log).not.toMatch(/PENDING_PASSWORD_STATE/);
  await host.close();
  expect(loginStores(dataDir)).not.toContain('127.0.0.1');
});
