/*
 * Sends the host's call dispatcher plain requests (a port, an op and a list of arguments) and
 * checks the replies, which carry either a value or an error text. The first group gives each test
 * its own temporary folder, log and services, and some of its tests start a local HTTP server. The
 * later tests build their own set, to cover a host that is shutting down and to hold the handlers
 * against the table of calls shared with the page. The last group parses command lines and needs
 * no services.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { TestServer } from '../src/testing/httpServer';
import { MemoryLog } from '../src/testing/memoryLog';
import { makeTempDir } from '../src/testing/tempDir';
import { defaultDataDir, parseHostCommand } from './main';
import { HOST_CALLS } from '../adapters/desktop/bridge/contract';
import { handlersFor, PortCalls } from './portCalls';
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
  // The services work in this folder, so they are closed before it is removed.
  afterEach(async () => {
    await services.close();
    remove();
  });

  test('file calls work inside the data folder; a text in parts replaces the file, then grows it', async () => {
    const file = join(dir, 'videos', 'a.json');
    expect(await calls.answer({ port: 'fs', op: 'makeDirectory', args: [join(dir, 'videos')] })).toEqual({ ok: true, value: null });
    await calls.answer({ port: 'fs', op: 'writeText', args: [file, 'old and long'] });
    // With `append: false` the 12 bytes of 'old and long' must go. If they were only overwritten
    // from the start, the length checked below would stay 12.
    await calls.answer({ port: 'fs', op: 'writeText', args: [file, 'ab', { append: false, flush: false }] });
    await calls.answer({ port: 'fs', op: 'writeText', args: [file, 'cé', { append: true, flush: true }] });
    // The length counts bytes, not characters: 'abc' takes 3 and 'é' takes 2 in UTF-8, so 5 for a
    // text of 4 characters.
    expect(await calls.answer({ port: 'fs', op: 'length', args: [file] })).toEqual({ ok: true, value: 5 });
    expect(readFileSync(file, 'utf8')).toBe('abcé');
    await calls.answer({ port: 'log', op: 'line', args: ['hello'] });
    // The whole log is compared, so this also shows that the successful file calls above wrote no
    // line of their own.
    expect(log.lines).toEqual(['hello']);
  });

  test.each([
    ['a path outside the data folder', { port: 'fs', op: 'writeText', args: ['/tmp/tavo-escape', 'x'] }, /outside the data folder/],
    ['a path that climbs out', { port: 'fs', op: 'readText', args: ['DIR/../etc/passwd'] }, /outside the data folder/],
    ['an unknown call', { port: 'shell', op: 'run', args: [] }, /Unknown host call/],
    ['a name from a prototype', { port: 'fs', op: 'constructor', args: [] }, /Unknown host call/],
    ['arguments of the wrong type', { port: 'fs', op: 'exists', args: [5] }, /Expected a text/],
    [
      'a member of the wrong type',
      { port: 'transfers', op: 'enqueue', args: [{ taskId: 'a', retries: 'many' }] },
      /In "url": Expected a text/,
    ],
    ['too many arguments', { port: 'fs', op: 'exists', args: ['DIR/a', 'DIR/b'] }, /Too many arguments/],
    ['a request that is not one', 'junk', /Unknown host call/],
    ['nothing at all', null, /Unknown host call/],
  ])('%s is refused with a reason, and logged', async (_name, request, error) => {
    // The table is built before `beforeEach` has made a folder, so its rows say DIR and the real
    // path is put in here. The round trip through JSON reaches paths nested in the arguments, and
    // leaves 'junk' and null as they are.
    const r = JSON.parse(JSON.stringify(request).replaceAll('DIR', dir)) as unknown;
    const reply = await calls.answer(r);
    expect(reply.ok).toBe(false);
    // The `!reply.ok &&` is for the type checker, which allows `error` only on a refused reply.
    expect(!reply.ok && reply.error).toMatch(error);
    expect(log.lines.join('\n')).toMatch(error);
    // Checked for every row, though only the first names this path: a refusal must come before the
    // write, not after it.
    expect(existsSync('/tmp/tavo-escape')).toBe(false);
  });

  test('a network failure is told apart from other errors', async () => {
    // A port where nothing listens any more.
    const server = await TestServer.start();
    const nothing = server.url('/nothing');
    await server.close();
    const reply = await calls.answer({ port: 'http', op: 'head', args: [nothing, { timeoutMs: 2000 }] });
    expect(reply).toMatchObject({ ok: false, failure: 'network' });
  });

  test("getText keeps to the page's cap on the body", async () => {
    const server = await TestServer.start();
    try {
      // Each repeat is 18 bytes, so the body is 1800 bytes against a cap of 1024.
      server.reply('/p.m3u8', { body: '#EXTINF:1,\nseg.ts\n'.repeat(100) });
      const reply = await calls.answer({ port: 'http', op: 'getText', args: [server.url('/p.m3u8'), { maxBytes: 1024 }] });
      expect(reply).toEqual({ ok: false, failure: 'network', error: 'The server sent more than 1 KB where a playlist was expected.' });
    } finally {
      await server.close();
    }
  });
});

test('a host that is ending answers the calls that save the state and no other, not even one under way', async () => {
  const { dir, remove } = makeTempDir();
  const services = createHostServices(dir, new MemoryLog());
  let answerPage: (text: string) => void = () => undefined;
  // A promise runs its executor at once, so `answerPage` is already the real resolver when it is
  // called below.
  const slow = new Promise<string>((resolve) => (answerPage = resolve));
  // Only `http` is replaced, so the test decides when the page arrives; the other services are the
  // real ones.
  const calls = new PortCalls(dir, new MemoryLog(), { ...services, http: { getText: () => slow } as unknown as HostServices['http'] });
  try {
    const answered: string[] = [];
    // Notes the name of each call that gets a reply, in the order of the replies. A call left
    // without one never shows up in `answered`.
    const call = (name: string, request: object) => calls.answer(request).then((reply) => (answered.push(name), reply));
    // Not awaited, here and for the enqueue below: no reply is expected, so waiting for one would
    // hang the test.
    void call('under way', { port: 'http', op: 'getText', args: ['http://127.0.0.1:9/p.m3u8'] });
    calls.endWork();
    await services.close();
    answerPage('#EXTM3U');
    const task = { taskId: '1', url: 'http://127.0.0.1:9/v.mp4', headers: {}, fileName: 'v.mp4', directory: 'videos' };
    // A closed service would refuse this, which the page would take for the download's failure.
    void call('enqueue', {
      port: 'transfers',
      op: 'enqueue',
      args: [{ ...task, group: 'tavo', displayName: 'v', retries: 3, allowPause: true }],
    });
    const state = join(dir, 'tavo.json');
    expect(await call('write', { port: 'fs', op: 'writeText', args: [`${state}.tmp`, '{}'] })).toEqual({ ok: true, value: null });
    expect(await call('rename', { port: 'fs', op: 'rename', args: [`${state}.tmp`, state] })).toEqual({ ok: true, value: null });
    expect(await call('acknowledge', { port: 'events', op: 'acknowledge', args: [1] })).toEqual({ ok: true, value: null });
    // A missing reply cannot be awaited, so a wrong one gets 50 ms to turn up before the list is
    // compared.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(answered).toEqual(['write', 'rename', 'acknowledge']);
    expect(readFileSync(state, 'utf8')).toBe('{}');
  } finally {
    remove();
  }
});

describe('the contract', () => {
  // One row per call in the contract, with its argument count, so a call added there is tested
  // without a change here.
  const operations = Object.entries(HOST_CALLS).flatMap(([port, ops]) =>
    Object.entries(ops).map(([op, { args }]) => [`${port}.${op}`, port, op, args.length] as const),
  );

  test('the host has a handler for every call the page can make, and none else', () => {
    // Empty services will do, since only the names of the handlers are read and none is run.
    const handlers = handlersFor('/data', {} as HostServices, new MemoryLog());
    for (const [port, ops] of Object.entries(HOST_CALLS)) {
      expect(Object.keys((handlers as unknown as Record<string, object>)[port] ?? {}).sort()).toEqual(Object.keys(ops).sort());
    }
    // The loop goes over the contract's ports alone; this comparison catches a port that only the
    // host has.
    expect(Object.keys(handlers).sort()).toEqual(Object.keys(HOST_CALLS).sort());
  });

  // Calls that take no arguments get only the first check: an empty list would be valid for them
  // and would run the handler.
  test.each(operations)('%s: its handler runs only on arguments that pass its checks', async (_name, port, op, count) => {
    const { dir, remove } = makeTempDir();
    const services = createHostServices(dir, new MemoryLog());
    try {
      const calls = new PortCalls(dir, new MemoryLog(), services);
      // One argument more than the contract gives it is refused before any handler runs.
      expect(await calls.answer({ port, op, args: new Array(count + 1).fill(null) })).toMatchObject({
        ok: false,
        error: expect.stringMatching(/^Too many arguments/),
      });
      // A list passes no check but the one for any JSON: the first argument that has a check refuses it.
      if (count > 0)
        expect(await calls.answer({ port, op, args: new Array(count).fill([]) })).toMatchObject({
          ok: false,
          error: expect.stringMatching(/Expected|outside/),
        });
    } finally {
      await services.close();
      remove();
    }
  });
});

describe('the command line', () => {
  // The window depends on DISPLAY: without it the host is headless, with it not, unless
  // `--headless` says so.
  test.each([
    [[], { XDG_DATA_HOME: '/x' }, { dataDir: '/x/tavo', headless: true }],
    [['--data', '/d', '--headless'], { DISPLAY: ':0' }, { dataDir: '/d', headless: true }],
    [['--data', '/d'], { DISPLAY: ':0' }, { dataDir: '/d', headless: false }],
    [['https://example.com/v.mp4', '--data', '/d'], {}, { dataDir: '/d', link: 'https://example.com/v.mp4' }],
    // The start script sends its link through a pipe, out of the command line.
    [['--link-fd', '3'], {}, { linkFd: 3 }],
  ])('%j with %j', (argv, env, expected) => {
    // Only the members a row names are compared, so the link rows say nothing about `headless`.
    expect(parseHostCommand(argv, env)).toMatchObject(expected);
  });

  // The home folder differs between machines, so only the end of the path is matched.
  test('without XDG_DATA_HOME the data folder is in ~/.local/share', () => {
    expect(defaultDataDir({})).toMatch(/\.local\/share\/tavo$/);
  });

  // An option without its value, an unknown option, and a descriptor that is no number. Each list
  // is wrapped once more so that `test.each` passes it whole instead of spreading it into
  // parameters.
  test.each([[['--data']], [['--bogus']], [['--link-fd', 'x']]])('%j is refused', (argv) => {
    expect(() => parseHostCommand(argv, {})).toThrow();
  });
});
