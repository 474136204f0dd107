import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { MemoryLog } from '../src/testing/memoryLog';
import { makeTempDir } from '../src/testing/tempDir';
import { defaultDataDir, parseHostCommand } from './main';
import { PortCalls } from './portCalls';
import { createHostServices, type HostServices } from './services';

describe('port calls', () => {
  let dir: string;
  let remove: () => void;
  let calls: PortCalls;
  let log: MemoryLog;
  let services: HostServices;
  beforeEach(() => {
    ({ dir, remove } = makeTempDir());
    log = new MemoryLog();
    services = createHostServices(dir, log);
    calls = new PortCalls(dir, log, services);
  });
  afterEach(async () => {
    await services.close();
    remove();
  });

  test('file calls work inside the data folder, bytes arriving as base64', async () => {
    const file = join(dir, 'videos', 'a.ts');
    expect(await calls.answer({ port: 'fs', op: 'makeDirectory', args: [join(dir, 'videos')] })).toEqual({ ok: true, value: null });
    await calls.answer({ port: 'fs', op: 'appendBytes', args: [file, Buffer.from('abc').toString('base64'), true] });
    expect(await calls.answer({ port: 'fs', op: 'length', args: [file] })).toEqual({ ok: true, value: 3 });
    expect(readFileSync(file, 'utf8')).toBe('abc');
    await calls.answer({ port: 'log', op: 'line', args: ['hello'] });
    expect(log.lines).toEqual(['hello']);
  });

  test.each([
    ['a path outside the data folder', { port: 'fs', op: 'writeText', args: ['/tmp/tavo-escape', 'x'] }, /outside the data folder/],
    ['a path that climbs out', { port: 'fs', op: 'readText', args: ['DIR/../etc/passwd'] }, /outside the data folder/],
    ['an unknown call', { port: 'shell', op: 'run', args: [] }, /Unknown host call/],
    ['arguments of the wrong type', { port: 'fs', op: 'exists', args: [5] }, /text argument/],
    ['a request that is not one', 'junk', /Unknown host call/],
  ])('%s is refused with a reason', async (_name, request, error) => {
    const r = JSON.parse(JSON.stringify(request).replace('DIR', dir)) as unknown;
    const reply = await calls.answer(r);
    expect(reply.ok).toBe(false);
    expect(!reply.ok && reply.error).toMatch(error);
    expect(existsSync('/tmp/tavo-escape')).toBe(false);
  });
});

describe('the command line', () => {
  test.each([
    [[], { XDG_DATA_HOME: '/x' }, { dataDir: '/x/tavo', headless: true }],
    [['--data', '/d', '--headless'], { DISPLAY: ':0' }, { dataDir: '/d', headless: true }],
    [['--data', '/d'], { DISPLAY: ':0' }, { dataDir: '/d', headless: false }],
  ])('%j with %j', (argv, env, expected) => {
    expect(parseHostCommand(argv, env)).toMatchObject(expected);
  });

  test('without XDG_DATA_HOME the data folder is in ~/.local/share', () => {
    expect(defaultDataDir({})).toMatch(/\.local\/share\/tavo$/);
  });

  test.each([[['--data']], [['--bogus']]])('%j is refused', (argv) => {
    expect(() => parseHostCommand(argv, {})).toThrow();
  });
});
