import { resolve, sep } from 'node:path';
import { CheckError, type CheckContext, type JsonValue } from '../adapters/desktop/bridge/checks';
import { argumentChecks, type CallFailure, type HostHandlers } from '../adapters/desktop/bridge/contract';
import { NodeFileSystem } from '../adapters/node/fileSystem';
import { NetworkError, NotWebAddressError, type DebugLog } from '../src/ports';
import { errorText } from '../src/store';
import { openFolderOf, showInFileManager } from './fileManager';
import { writeThumbnail } from './thumbnails';
import type { HostServices } from './services';

/**
 * `failure` is set for the two network error classes alone; other errors carry just their text.
 * `value` is null when a handler gives nothing back.
 */
export type HostReply = { ok: true; value: JsonValue } | { ok: false; error: string; failure?: CallFailure };

type AnyHandler = (...args: unknown[]) => unknown;

/** The answer of a call that is never answered. */
const NEVER: Promise<never> = new Promise(() => undefined);

/** The handler of one call, when there is one (own members only: no `toString` of a prototype). */
export function handlerOf(handlers: HostHandlers, port: string, op: string): AnyHandler | undefined {
  // The port needs the own-member test as much as the operation does: `constructor` would
  // otherwise yield the function `Object`, whose own members, such as `assign`, would pass the
  // second test.
  const ops = Object.hasOwn(handlers, port) ? (handlers as unknown as Record<string, Record<string, AnyHandler>>)[port] : undefined;
  return ops !== undefined && Object.hasOwn(ops, op) ? ops[op] : undefined;
}

export function handlersFor(root: string, services: HostServices, log: DebugLog): HostHandlers {
  const fs = new NodeFileSystem(root);
  const { http, transfers, connectivity, gallery, events, joins } = services;
  const tabs = () => {
    if (!services.tabs) throw new Error('The window has no tabs yet.');
    return services.tabs;
  };
  return {
    fs: {
      documentsDirectory: () => fs.documentsDirectory(),
      makeDirectory: (p) => fs.makeDirectory(p),
      exists: (p) => fs.exists(p),
      readText: (p, o) => fs.readText(p, o),
      writeText: (p, text, o) => fs.writeTextPart(p, text, { append: o?.append ?? false, flush: o?.flush ?? true }),
      length: (p) => fs.length(p),
      truncate: (p, n) => fs.truncate(p, n),
      rename: (a, b) => fs.rename(a, b),
      copy: (a, b) => fs.copy(a, b),
      delete: (p) => fs.delete(p),
    },
    http: {
      head: (url, o) => http.head(url, o),
      getText: (url, o) => http.getText(url, o),
      getToFile: (url, p, o) => http.getToFile(url, p, o),
    },
    transfers: {
      configureNotifications: (group, n) => transfers.configureNotifications(group, n),
      configure: (setting, value) => transfers.configure(setting, value),
      start: () => transfers.start(),
      taskIds: (group) => transfers.taskIds(group),
      enqueue: (t) => transfers.enqueue(t),
      pause: (t) => transfers.pause(t),
      cancel: (id) => transfers.cancel(id),
      taskById: (id) => transfers.taskById(id),
      canResume: (t) => transfers.canResume(t),
      resume: (t) => transfers.resume(t),
      requestNotificationPermission: () => transfers.requestNotificationPermission(),
    },
    connectivity: {
      current: () => connectivity.current(),
    },
    gallery: {
      requestAccess: () => gallery.requestAccess(),
      addVideo: (p, album) => gallery.addVideo(p, album),
    },
    events: {
      open: () => events.open(),
      acknowledge: (seq) => events.acknowledge(seq),
    },
    share: {
      initialText: () => services.takeInitialLink(),
    },
    shareSheet: {
      showFile: (p) => showInFileManager(p),
      openFolder: (p) => openFolderOf(p),
    },
    window: {
      close: () => services.closeWindow(),
      orient: (o) => services.player.orientWindow(o),
    },
    files: {
      urlFor: (p) => services.player.fileUrl(p),
    },
    thumbnails: {
      write: (p, base64) => writeThumbnail(root, p, base64),
    },
    join: {
      run: (id, parts, to) => joins.run(id, parts, to),
      stop: (id) => joins.stop(id),
      progress: (id) => joins.progress(id),
    },
    tabs: {
      open: (id, url) => tabs().open(id, url),
      load: (id, url) => tabs().load(id, url),
      back: (id) => tabs().back(id),
      forward: (id) => tabs().forward(id),
      reload: (id) => tabs().reload(id),
      canGoBack: (id) => tabs().canGoBack(id),
      canGoForward: (id) => tabs().canGoForward(id),
      evaluate: (id, script) => tabs().evaluate(id, script),
      addHandler: (id, name) => tabs().addHandler(id, name),
      cookiesFor: (url) => tabs().cookiesFor(url),
      close: (id, token) => tabs().close(id, token),
    },
    log: {
      line: (text) => log.log(text),
    },
  };
}

/** The ports the page needs to write its state down and say so: a host that is ending still answers them. */
const SAVING_PORTS: ReadonlySet<unknown> = new Set(['fs', 'events', 'log']);

/**
 * Answers the page's port calls with the Node services. Every argument is read through the
 * contract's check for it before a handler runs; paths are confined to the data folder.
 */
export class PortCalls {
  private readonly handlers: HostHandlers;
  private readonly context: CheckContext;
  private ending = false;

  constructor(
    dataDir: string,
    private readonly log: DebugLog,
    services: HostServices,
  ) {
    // Made absolute and normalised, so that the prefix test below compares two paths of the same
    // form.
    const root = resolve(dataDir);
    this.context = {
      dataPath(path) {
        // A relative path counts from the root, an absolute one replaces it, and `..` is folded
        // first. With root `/d`, `videos/a.mp4` gives `/d/videos/a.mp4`, while `../x` gives `/x`
        // and is refused.
        const p = resolve(root, path);
        // The separator matters: without it `/data-old/a` would pass as lying inside `/data`. The
        // first comparison lets the folder itself through, which has no separator after it.
        if (p !== root && !p.startsWith(root + sep)) throw new CheckError(`${p} is outside the data folder.`);
        return p;
      },
    };
    this.handlers = handlersFor(root, services, log);
  }

  /**
   * The host is ending: from now on only the calls the page needs to write its state down are
   * answered. Any other (a transfer to start, a request to make) stays unanswered, an answer
   * still on its way included, so that the page never takes a service that is closing for one
   * that refuses, and writes that down as the download's failure: what it asked is for the next
   * start.
   */
  endWork(): void {
    this.ending = true;
  }

  /** Never rejects: a call that cannot be made is answered with the reason (see `endWork` for those never answered). */
  async answer(request: unknown): Promise<HostReply> {
    const { port, op, args } = (request ?? {}) as { port?: unknown; op?: unknown; args?: unknown };
    const held = () => this.ending && !SAVING_PORTS.has(port);
    if (held()) return NEVER;
    const reply = await this.reply(port, op, args);
    return held() ? NEVER : reply;
  }

  private async reply(port: unknown, op: unknown, args: unknown): Promise<HostReply> {
    const name = `${String(port)}.${String(op)}`.slice(0, 80);
    try {
      const checks = typeof port === 'string' && typeof op === 'string' ? argumentChecks(port, op) : null;
      const handler = checks === null ? undefined : handlerOf(this.handlers, port as string, op as string);
      if (checks === null || handler === undefined || !Array.isArray(args)) throw new CheckError(`Unknown host call ${name}.`);
      if (args.length > checks.length) throw new CheckError(`Too many arguments for ${name}.`);
      const values = checks.map((check, i) => check.read(args[i], this.context));
      const value = (await handler(...values)) as JsonValue | undefined;
      return { ok: true, value: value ?? null };
    } catch (e) {
      if (e instanceof CheckError) this.log.log(`Host call refused: ${name}: ${e.message}`);
      if (e instanceof NotWebAddressError) return { ok: false, error: e.message, failure: 'notWebAddress' };
      if (e instanceof NetworkError) return { ok: false, error: e.message, failure: e.timedOut ? 'timeout' : 'network' };
      return { ok: false, error: errorText(e) };
    }
  }
}
