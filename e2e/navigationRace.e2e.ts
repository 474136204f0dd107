import { writeFileSync } from 'node:fs';
import http from 'node:http';
import { join } from 'node:path';
import type { CDPSession, Frame, Page } from '@playwright/test';
import type { RunningHost } from '../host/host';
import type { TabEvent } from '../host/tabs/tabHost';
import { expect, test } from './appHost';
import type { TavoWindow } from './debugHandle';
import { go, shownTab, tabReady } from './browsing';
import { closeServer, serveTwoSites } from './sites';

// A newer navigation of a tab wins over an older one still on its way: the older one's answer,
// whatever it is and whenever it comes, never shows, and never fails the newer; nor does the
// host's own command for the older one, when the frame runs it late.

/** How the held document is answered once the next navigation has been asked for. */
type LateAnswer = 'page' | 'failure' | 'redirect';

let server: http.Server;
let site: string;
/** Held documents by their name, each answered by the test when it chooses. */
const held = new Map<string, { res: http.ServerResponse; answer: LateAnswer }>();
/** Every path the server was asked for, in order. */
const asked: string[] = [];

test.beforeAll(async () => {
  server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://fixture');
    asked.push(url.pathname);
    const hold = /^\/held\/([\w-]+)$/.exec(url.pathname)?.[1];
    if (hold !== undefined) {
      // Answered only when the test lets it go: the next navigation is under way by then.
      held.set(hold, { res, answer: (url.searchParams.get('answer') ?? 'page') as LateAnswer });
      return;
    }
    const next = /^\/(next|old)\/([\w-]+)$/.exec(url.pathname);
    if (next) {
      const [, kind, n] = next;
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      return void res.end(`<title>${kind} ${n}</title><p id="shown">${kind} ${n}</p>`);
    }
    res.writeHead(404).end();
  });
  ({ site } = await serveTwoSites(server));
});
test.afterAll(async () => {
  for (const { res } of held.values()) res.destroy();
  await closeServer(server);
});

/** Lets the held document `n` go, answered as asked. */
function release(n: string): void {
  const waiting = held.get(n);
  if (!waiting) throw new Error(`The document ${n} was not asked for.`);
  held.delete(n);
  const { res, answer } = waiting;
  if (answer === 'failure') return void res.socket?.destroy();
  if (answer === 'redirect') return void res.writeHead(302, { Location: `/old/${n}` }).end();
  res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
  res.end(`<title>held ${n}</title><p id="shown">held ${n}</p>`);
}

/** The app on a home page of the test's, loaded, and the addresses whose loads failed from then on. */
async function startApp(launch: () => Promise<RunningHost>, dataDir: string): Promise<{ host: RunningHost; failed: string[] }> {
  writeFileSync(join(dataDir, 'tavo.json'), JSON.stringify({ settings: { clipboardPrompt: false, homePage: `${site}/next/home` } }));
  const host = await launch();
  const failed: string[] = [];
  host.tabs.onEvent((e: TabEvent) => {
    if (e.event === 'loadFailed') failed.push(e.url);
  });
  await tabReady(host.page);
  await showsNext(host.page, 'home');
  return { host, failed };
}

/** The tab shows the page `next n`, loaded to its end, with no failure shown. */
async function showsNext(page: Page, n: string): Promise<void> {
  await expect(shownTab(page).locator('#shown')).toHaveText(`next ${n}`);
  await expect(page.getByTestId('address-field')).toHaveValue(`${site}/next/${n}`);
  await expect.poll(() => page.evaluate(() => (window as TavoWindow).tavo!.browser!.tab!.progress)).toBe(100);
  await expect(page.getByTestId('failed-page')).toBeHidden();
}

for (const answer of ['page', 'failure', 'redirect'] as const) {
  test(`an address typed while the last one still loads is the page shown, whatever the last one answers late (${answer})`, async ({
    launch,
    dataDir,
  }) => {
    test.setTimeout(120_000);
    const { host, failed } = await startApp(launch, dataDir);
    const { page } = host;
    for (let i = 0; i < 8; i++) {
      const n = `${answer}-${i}`;
      await go(page, `${site}/held/${n}?answer=${answer}`);
      await expect.poll(() => held.has(n)).toBe(true);
      await go(page, `${site}/next/${n}`);
      // The newer navigation has reached the server before the older one's answer comes.
      await expect.poll(() => asked.includes(`/next/${n}`)).toBe(true);
      release(n);
      await showsNext(page, n);
      expect(asked).not.toContain(`/old/${n}`);
    }
    expect(failed).toEqual([]);
  });
}

test("the host's command for an older address, run late by a busy frame, does not take the tab from the newer page", async ({
  launch,
  dataDir,
}) => {
  const { host, failed } = await startApp(launch, dataDir);
  const { page } = host;
  // A renderer busy with other work runs what the host sends it seconds later: here the first
  // command that moves the tab to the held page reaches its renderer 3 s late, whether the host
  // sends it to the tab's frame or to the app's.
  let delayed: 'no' | 'waiting' | 'sent' = 'no';
  const late = async (what: unknown) => {
    if (delayed !== 'no' || !JSON.stringify(what ?? null).includes('/held/late')) return;
    delayed = 'waiting';
    await new Promise((resolve) => setTimeout(resolve, 3000));
    delayed = 'sent';
  };
  const probe = await page.context().newCDPSession(page);
  const sessions = Object.getPrototypeOf(probe) as { send: CDPSession['send'] };
  await probe.detach();
  const send = sessions.send;
  sessions.send = async function (this: CDPSession, method, params) {
    if (method === 'Runtime.evaluate') await late(params);
    return send.call(this, method, params);
  } as CDPSession['send'];
  const app = page.mainFrame();
  const evaluate = app.evaluate;
  app.evaluate = async function (this: Frame, fn: unknown, arg: unknown) {
    await late(arg);
    return (evaluate as (fn: unknown, arg: unknown) => Promise<unknown>).call(this, fn, arg);
  } as Frame['evaluate'];
  try {
    await go(page, `${site}/held/late`);
    await expect.poll(() => delayed).toBe('waiting');
    await go(page, `${site}/next/late`);
    await expect.poll(() => delayed, { timeout: 10_000 }).toBe('sent');
    await showsNext(page, 'late');
    // Long enough for the older command to have moved the frame, had it come last.
    await page.waitForTimeout(1500);
    await showsNext(page, 'late');
    expect(failed).toEqual([]);
  } finally {
    sessions.send = send;
    app.evaluate = evaluate;
  }
});
