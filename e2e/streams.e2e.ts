import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import type { RunningHost } from '../host/host';
import { MAX_TEXT_BYTES, textTooLarge } from '../src/ports';
import { OVERSIZED_MANIFEST, TOO_MANY_PARTS } from '../src/dash/texts';
import { HOSTILE_MANIFESTS, makeDashStreams } from '../src/testing/dashStreams';
import { probe } from '../src/testing/mediaFiles';
import { expect, test } from './appHost';
import { go, tabReady } from './browsing';
import type { TavoWindow } from './debugHandle';
import { expectJoinedMp4 } from './joinedFiles';
import { playToEnd } from './mp4Playback';
import { dashJsPage, hlsJsPage, servePlayerSite, shakaPage, type PlayerSite } from './playerSite';

// Streams as sites serve them, made by ffmpeg and played on pages by the web's own players: HLS
// whose variants are pictures alone, their sound in renditions of two languages (MPEG-TS and
// fMP4), DASH in the forms packagers write, and manifests made to hurt. Each Get must end as one
// MP4 of the picture and the sound chosen, as long as the stream.

/** How long every stream here is, in seconds. */
const SECONDS = 4;
const HLS_FORMS = ['ts', 'fmp4'] as const;
const DASH_PLAYERS = { 'dash.js': dashJsPage, Shaka: shakaPage } as const;
// The pairs of form and player that detection.e2e.ts does not already save.
const DASH_CASES = [
  ['number', 'dash.js'],
  ['number', 'Shaka'],
  ['timeline', 'dash.js'],
  ['sidx', 'Shaka'],
] as const;
const HOSTILE = Object.keys(HOSTILE_MANIFESTS) as (keyof typeof HOSTILE_MANIFESTS)[];
/** What Get on each hostile manifest ends with. */
const HOSTILE_SENTENCES: Record<keyof typeof HOSTILE_MANIFESTS, string> = {
  huge: textTooLarge(MAX_TEXT_BYTES).message,
  deep: OVERSIZED_MANIFEST,
  billions: TOO_MANY_PARTS,
  repeats: TOO_MANY_PARTS,
};

let media: string;
let site: PlayerSite;

/**
 * Two pictures (720p and 360p) with no sound of their own, and their sound in one group of two
 * renditions, English (the default) and German, named as sites name them.
 */
function makeHlsWithLanguages(dir: string, form: (typeof HLS_FORMS)[number]): void {
  mkdirSync(dir, { recursive: true });
  const segments =
    form === 'fmp4' ? ['-hls_segment_type', 'fmp4', '-hls_segment_filename', 'r%v_%d.m4s'] : ['-hls_segment_filename', 'r%v_%d.ts'];
  execFileSync(
    'ffmpeg',
    [
      ...['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=1280x720:rate=25'],
      ...['-f', 'lavfi', '-i', 'sine=frequency=440', '-f', 'lavfi', '-i', 'sine=frequency=880', '-t', String(SECONDS)],
      ...['-map', '0:v', '-map', '0:v', '-map', '1:a', '-map', '2:a', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'],
      ...['-g', '25', '-s:v:1', '640x360', '-b:v:0', '800k', '-b:v:1', '300k', '-c:a', 'aac', '-b:a', '64k'],
      ...['-f', 'hls', '-hls_time', '1', '-hls_playlist_type', 'vod', '-master_pl_name', 'master.m3u8', ...segments],
      ...['-var_stream_map', 'v:0,agroup:aud v:1,agroup:aud a:0,agroup:aud,language:en,default:yes a:1,agroup:aud,language:de'],
      'r%v.m3u8',
    ],
    { cwd: dir },
  );
  const master = join(dir, 'master.m3u8');
  const text = readFileSync(master, 'utf8');
  const named = text.replace(/NAME="audio_2"/, 'NAME="English"').replace(/NAME="audio_3"/, 'NAME="Deutsch"');
  if (named === text) throw new Error(`ffmpeg named the renditions otherwise:\n${text}`);
  writeFileSync(master, named);
}

const hlsPage = (form: string) => `/hls-${form}.html`;
const dashPage = (form: string, player: string) => `/dash-${form}-${player}.html`;

test.beforeAll(async () => {
  media = mkdtempSync(join(tmpdir(), 'tavo-streams-'));
  for (const form of HLS_FORMS) makeHlsWithLanguages(join(media, 'hls', form), form);
  await makeDashStreams(join(media, 'dash'), SECONDS);
  mkdirSync(join(media, 'hostile'));
  for (const name of HOSTILE) writeFileSync(join(media, 'hostile', `${name}.mpd`), HOSTILE_MANIFESTS[name]());
  const pages: Record<string, (origin: string) => string> = {
    // The page asks for each hostile manifest, as a player about to read one does.
    '/hostile.html': (origin) =>
      `<title>Hostile</title><script>for (const name of ${JSON.stringify(HOSTILE)}) fetch('${origin}/media/hostile/' + name + '.mpd').catch(() => {});</script>`,
  };
  for (const form of HLS_FORMS) {
    pages[hlsPage(form)] = (origin) => `<title>Talk in two languages</title>${hlsJsPage(`'${origin}/media/hls/${form}/master.m3u8'`)}`;
  }
  for (const [form, player] of DASH_CASES) {
    pages[dashPage(form, player)] = (origin) =>
      `<title>Dash ${form}</title>${DASH_PLAYERS[player](`'${origin}/media/dash/${form}/manifest.mpd'`)}`;
  }
  site = await servePlayerSite(media, pages);
});

test.afterAll(async () => {
  await site.close();
  rmSync(media, { recursive: true, force: true });
});

async function startApp(launch: () => Promise<RunningHost>): Promise<Page> {
  const host = await launch();
  await expect(host.page.getByTestId('address-field')).toBeVisible();
  await tabReady(host.page);
  return host.page;
}

const listed = (app: Page) => app.evaluate(() => [...(window as TavoWindow).tavo!.browser!.tab!.videos.keys()]);

const downloads = (app: Page) =>
  app.evaluate(() =>
    (window as TavoWindow).tavo!.store.downloads.map((d) => ({ url: d.url, status: d.status, fileName: d.fileName, error: d.error })),
  );

/** Waits until the page's player has played half a second: the stream is one it plays. */
async function playerPlays(app: Page): Promise<void> {
  const picture = app.frameLocator('[data-testid^="tab-view-"]:visible iframe').locator('#v');
  await expect.poll(() => picture.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 20_000 }).toBeGreaterThan(0.5);
}

/** Get on the open sheet's row that holds `text`; completes with the saved file once the download is done. */
async function getRow(app: Page, dataDir: string, text: string): Promise<string> {
  await app
    .getByTestId(/^video-row-\d+$/)
    .filter({ hasText: text })
    .getByText('Get')
    .click();
  await expect.poll(async () => (await downloads(app))[0]?.status, { timeout: 30_000 }).toBe('done');
  const [saved] = await downloads(app);
  expect(saved!.fileName).toMatch(/\.mp4$/);
  return join(dataDir, 'videos', saved!.fileName);
}

for (const form of HLS_FORMS) {
  test(`HLS in ${form} with its sound in two languages: a row per picture and language, none for the sound alone; Get saves one MP4 of both that plays`, async ({
    launch,
    dataDir,
  }) => {
    const app = await startApp(launch);
    await go(app, `${site.other}${hlsPage(form)}`);
    await playerPlays(app);
    await expect.poll(() => listed(app)).toEqual([`${site.site}/media/hls/${form}/master.m3u8`]);
    await app.getByTestId('find-video').click();
    const rows = app.getByTestId(/^video-row-\d+$/);
    await expect(rows).toHaveCount(4);
    const infos = (await rows.allTextContents()).map((row) => /((720|360)p · \w+ · stream)/.exec(row)?.[1]).sort();
    expect(infos).toEqual(['360p · Deutsch · stream', '360p · English · stream', '720p · Deutsch · stream', '720p · English · stream']);
    const file = await getRow(app, dataDir, '720p · Deutsch');
    await expectJoinedMp4(file, { streams: ['video', 'audio'], height: 720, seconds: SECONDS });
    const sound = (await probe(file)).streams[1]!;
    expect([sound.codec, sound.language]).toEqual(['aac', expect.stringMatching(/^(deu|ger)$/)]);

    // Chromium's own element plays the file from its address, to its end, picture and sound.
    const played = await playToEnd(app, file);
    expect(played.source).toBe('http');
    expect(played.at).toBeCloseTo(played.durationSeconds, 1);
    expect([played.picture > 0, played.sound > 0]).toEqual([true, true]);
  });
}

for (const [form, player] of DASH_CASES) {
  test(`DASH (${form}) played by ${player}: Get on the taller picture saves one MP4 of it and its sound, as long as the stream`, async ({
    launch,
    dataDir,
  }) => {
    const app = await startApp(launch);
    await go(app, `${site.other}${dashPage(form, player)}`);
    await playerPlays(app);
    await expect.poll(() => listed(app)).toEqual([`${site.site}/media/dash/${form}/manifest.mpd`]);
    await app.getByTestId('find-video').click();
    const file = await getRow(app, dataDir, '240p');
    await expectJoinedMp4(file, { streams: ['video', 'audio'], height: 240, seconds: SECONDS });
  });
}

test('manifests made to exhaust a reader are offered as the page asked for them, and each Get fails with the sentence that says why', async ({
  launch,
}) => {
  const app = await startApp(launch);
  await go(app, `${site.other}/hostile.html`);
  const addresses = HOSTILE.map((name) => `${site.site}/media/hostile/${name}.mpd`);
  await expect.poll(async () => (await listed(app)).sort()).toEqual([...addresses].sort());
  for (let i = 0; i < HOSTILE.length; i++) {
    await app.getByTestId('find-video').click();
    await app.getByTestId(`video-row-${i}`).getByText('Get').click();
  }
  await expect.poll(async () => (await downloads(app)).map((d) => d.status), { timeout: 30_000 }).toEqual(HOSTILE.map(() => 'failed'));
  const errors = Object.fromEntries((await downloads(app)).map((d) => [d.url, d.error]));
  expect(errors).toEqual(Object.fromEntries(HOSTILE.map((name, i) => [addresses[i], HOSTILE_SENTENCES[name]])));
  // The tiles say it too.
  await app.getByTestId('bottom-navigation-bar').getByRole('tab', { name: 'Downloads' }).click();
  await expect
    .poll(async () => (await app.getByTestId('tile-error').allTextContents()).sort())
    .toEqual(HOSTILE.map((name) => HOSTILE_SENTENCES[name]).sort());
});
