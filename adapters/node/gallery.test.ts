import { promises as fsp } from 'node:fs';
import os from 'node:os';
import * as path from 'node:path';
import { NodeGallery, folderForPeople, resolveVideosDir } from './gallery';

let tmp: string;
let videos: string;

beforeEach(async () => {
  tmp = await fsp.mkdtemp(path.join(os.tmpdir(), 'tavo-gallery-'));
  videos = path.join(tmp, 'Videos');
});

afterEach(async () => {
  await fsp.rm(tmp, { recursive: true, force: true });
});

async function source(name: string, text: string): Promise<string> {
  const dir = await fsp.mkdtemp(path.join(tmp, 'src-'));
  const file = path.join(dir, name);
  await fsp.writeFile(file, text);
  return file;
}

describe('NodeGallery', () => {
  it('grants access without asking', async () => {
    expect(await new NodeGallery({ videosDir: videos }).requestAccess()).toBe(true);
  });

  it('copies into the album folder, creating it, keeps the source and names the folder', async () => {
    const file = await source('clip.mp4', 'first');
    expect(await new NodeGallery({ videosDir: videos, home: tmp }).addVideo(file, 'Tavo')).toBe('~/Videos/Tavo');
    expect(await fsp.readFile(path.join(videos, 'Tavo', 'clip.mp4'), 'utf8')).toBe('first');
    expect(await fsp.readFile(file, 'utf8')).toBe('first');
  });

  it.each([
    ['clip.mp4', ['clip.mp4', 'clip (2).mp4', 'clip (3).mp4']],
    ['movie.final.ts', ['movie.final.ts', 'movie.final (2).ts', 'movie.final (3).ts']],
    ['noextension', ['noextension', 'noextension (2)', 'noextension (3)']],
  ])('numbers a taken name %s instead of overwriting', async (name, expected) => {
    const gallery = new NodeGallery({ videosDir: videos });
    for (const text of ['one', 'two', 'three']) await gallery.addVideo(await source(name, text), 'Tavo');
    const album = path.join(videos, 'Tavo');
    expect((await fsp.readdir(album)).sort()).toEqual([...expected].sort());
    const texts = await Promise.all(expected.map((n) => fsp.readFile(path.join(album, n), 'utf8')));
    expect(texts).toEqual(['one', 'two', 'three']);
  });

  it('fails for a missing file and leaves nothing in the album', async () => {
    const gallery = new NodeGallery({ videosDir: videos });
    await expect(gallery.addVideo(path.join(tmp, 'gone.mp4'), 'Tavo')).rejects.toThrow();
    expect(await fsp.readdir(path.join(videos, 'Tavo'))).toEqual([]);
  });

  it.each(['', '..', 'a/b', '../Tavo'])('refuses the album name %j', async (album) => {
    const gallery = new NodeGallery({ videosDir: videos });
    await expect(gallery.addVideo(await source('clip.mp4', 'x'), album)).rejects.toThrow('Not an album name');
  });

  it('asks for the Videos folder once', async () => {
    const resolver = jest.fn(async () => videos);
    const gallery = new NodeGallery({ videosDir: resolver });
    await gallery.addVideo(await source('a.mp4', 'a'), 'Tavo');
    await gallery.addVideo(await source('b.mp4', 'b'), 'Tavo');
    expect(resolver).toHaveBeenCalledTimes(1);
  });
});

describe('resolveVideosDir', () => {
  let bin: string;

  beforeEach(async () => {
    bin = path.join(tmp, 'bin');
    await fsp.mkdir(bin);
  });

  async function fakeXdgUserDir(script: string): Promise<void> {
    const file = path.join(bin, 'xdg-user-dir');
    await fsp.writeFile(file, `#!/bin/sh\n${script}\n`);
    await fsp.chmod(file, 0o755);
  }

  const home = '/home/someone';

  it('takes the answer of xdg-user-dir VIDEOS', async () => {
    await fakeXdgUserDir('echo "/media/my films/$1"');
    expect(await resolveVideosDir({ env: { ...process.env, PATH: bin }, home })).toBe('/media/my films/VIDEOS');
  });

  it.each([
    ['the command is missing', null],
    ['the command fails', 'exit 1'],
    ['the answer is empty', 'echo'],
    ['the answer is not a path', 'echo Videos'],
    ['the answer is the home folder', `echo ${home}`],
    ['the answer is the home folder written another way', `echo ${home}/Videos/../`],
    ['the answer is the root folder', 'echo /'],
  ])('falls back to ~/Videos when %s', async (_case, script) => {
    if (script !== null) await fakeXdgUserDir(script);
    expect(await resolveVideosDir({ env: { ...process.env, PATH: bin }, home })).toBe(path.join(home, 'Videos'));
  });
});

describe('folderForPeople', () => {
  it.each([
    ['/home/someone/Videos/Tavo', '~/Videos/Tavo'],
    ['/home/someone', '~'],
    ['/home/someone-else/Videos/Tavo', '/home/someone-else/Videos/Tavo'],
    ['/media/films/Tavo', '/media/films/Tavo'],
    ['/home/someone/..hidden/Tavo', '~/..hidden/Tavo'],
  ])('shows %s as %s', (folder, shown) => expect(folderForPeople(folder, '/home/someone')).toBe(shown));
});
