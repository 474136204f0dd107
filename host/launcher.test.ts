/*
 * Installs the desktop entry and icons into a temp folder and reads the files back. Each test
 * calls installLauncher with a command and the real assets, then checks its result, the entry's
 * keys and the log. Repeated calls on the same folder show when an entry is replaced and when it
 * is left alone.
 */
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { MemoryLog } from '../src/testing/memoryLog';
import { makeTempDir } from '../src/testing/tempDir';
import { entryPath, ICON_SIZES, iconPath, installLauncher, type LauncherSource } from './launcher';

const ASSETS = join(__dirname, '..', 'assets');

describe("the desktop's launcher entry", () => {
  let temp: ReturnType<typeof makeTempDir>;
  let log: MemoryLog;
  beforeEach(() => {
    temp = makeTempDir();
    log = new MemoryLog();
  });
  afterEach(() => temp.remove());

  // Not created here, so the first install has to make the folders it writes into.
  const home = () => join(temp.dir, 'share');
  // A different checkout changes only the start command, which is enough to make a written entry
  // outdated.
  const source = (checkout = '/opt/tavo'): LauncherSource => ({
    command: ['/usr/bin/node', `${checkout}/scripts/start.mjs`],
    assetsDir: ASSETS,
  });
  const entry = () => readFileSync(entryPath(home()), 'utf8');
  // Gives the raw text after the equals sign, with escapes still in place, or undefined when the
  // key is absent.
  const key = (name: string) => entry().match(new RegExp(`^${name}=(.*)$`, 'm'))?.[1];

  test("a first start writes it, naming Tavo's window class, its start command and an icon it installed", () => {
    expect(installLauncher(source(), home(), log)).toBe('written');
    expect(key('Type')).toBe('Application');
    expect(key('Name')).toBe('Tavo');
    expect(key('StartupWMClass')).toBe('Tavo');
    expect(key('Exec')).toBe('/usr/bin/node /opt/tavo/scripts/start.mjs %u');
    expect(key('Icon')).toBe(iconPath(home(), 256));
    for (const size of ICON_SIZES) expect(readFileSync(iconPath(home(), size))).toEqual(readFileSync(join(ASSETS, `icon-${size}.png`)));
    // Readable by the desktop, as any entry of the user's.
    expect(statSync(entryPath(home())).mode & 0o777).toBe(0o644);
    expect(log.lines).toEqual([]);
  });

  test.each([
    ['a space', ['/usr/bin/node', '/home/a b/tavo/start.mjs'], '/usr/bin/node "/home/a b/tavo/start.mjs" %u'],
    ['a percent sign, which is a field code', ['/opt/100%/node'], '/opt/100%%/node %u'],
    // Quoted with ", ` and $ and \ escaped; then every backslash doubled as the value's own escape.
    ['a dollar, quotes and a backslash', ['/x/$HOME "q"/a\\b'], '"/x/\\\\$HOME \\\\"q\\\\"/a\\\\\\\\b" %u'],
  ])('a command with %s is quoted as the Exec key wants, in an entry the desktop takes', (_what, command, exec) => {
    installLauncher({ command, assetsDir: ASSETS }, home(), log);
    // In the last case the single backslash becomes two by quoting and four by the value's escape,
    // while the dollar sign ends up behind two. In the percent case 100% turns into 100%%, but the
    // final %u stays single because it is a real field code.
    expect(key('Exec')).toBe(exec);
    // desktop-file-utils' check: exits non-zero, with its reasons, on an entry it refuses.
    expect(execFileSync('desktop-file-validate', [entryPath(home())], { encoding: 'utf8' })).toBe('');
  });

  test("is written again only when it is Tavo's own and outdated; edited or foreign entries stay", () => {
    installLauncher(source(), home(), log);
    const first = entry();
    expect(installLauncher(source(), home(), log)).toBe('current');
    expect(entry()).toBe(first);

    // The checkout moved: the entry follows it.
    expect(installLauncher(source('/srv/tavo'), home(), log)).toBe('written');
    expect(key('Exec')).toBe('/usr/bin/node /srv/tavo/scripts/start.mjs %u');

    const edited = entry().replace('Name=Tavo', 'Name=My videos');
    writeFileSync(entryPath(home()), edited);
    // The entry still names /srv/tavo while this source says /opt/tavo, so it is outdated as well
    // as edited; the edit wins and nothing is written.
    expect(installLauncher(source(), home(), log)).toBe('edited');
    expect(entry()).toBe(edited);

    // Carries the same Name as Tavo's own entry, so the name alone must not count as proof of who
    // wrote it.
    const foreign = '[Desktop Entry]\nType=Application\nName=Tavo\nExec=/somewhere/else\n';
    writeFileSync(entryPath(home()), foreign);
    expect(installLauncher(source(), home(), log)).toBe('foreign');
    expect(entry()).toBe(foreign);
    // The log spans the whole test: the written and current results added no line, only the two
    // refusals did.
    expect(log.lines).toEqual([
      expect.stringMatching(/edited by hand; it is left as it is/),
      expect.stringMatching(/not one Tavo wrote; it is left as it is/),
    ]);
  });

  test('a damaged icon is put right, and no temporary file is left beside what was written', () => {
    installLauncher(source(), home(), log);
    writeFileSync(iconPath(home(), 48), 'not a picture');
    // The entry itself is unchanged since the first install, so icons have to be compared even
    // when the entry needs no writing.
    installLauncher(source(), home(), log);
    expect(readFileSync(iconPath(home(), 48))).toEqual(readFileSync(join(ASSETS, 'icon-48.png')));
    expect(readdirSync(join(home(), 'applications'))).toEqual(['tavo.desktop']);
    // Each size has a folder of its own, so the full listing would show a leftover beside the
    // icon.
    expect(readdirSync(join(iconPath(home(), 48), '..'))).toEqual(['tavo.png']);
  });
});
