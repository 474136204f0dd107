import { resolve, sep } from 'node:path';
import { networkErrorText } from '../adapters/desktop/httpClient';
import type { HostReply, HostRequest, JsonValue } from '../adapters/desktop/protocol';
import { NodeFileSystem } from '../adapters/node/fileSystem';
import { NetworkError, type DebugLog, type Orientations, type HttpOptions, type TransferNotifications, type TransferTask } from '../src/ports';
import { errorText } from '../src/store';
import { showInFileManager } from './fileManager';
import type { HostServices } from './services';

type Handler = (...args: JsonValue[]) => Promise<unknown>;

const str = (v: JsonValue | undefined): string => {
  if (typeof v !== 'string') throw new Error('Expected a text argument.');
  return v;
};
const num = (v: JsonValue | undefined): number => {
  if (typeof v !== 'number' || !Number.isFinite(v) || v < 0) throw new Error('Expected a number argument.');
  return v;
};
const obj = (v: JsonValue | undefined): { [key: string]: JsonValue } => {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) throw new Error('Expected an object argument.');
  return v;
};

function textMap(v: JsonValue | undefined): Record<string, string> {
  const map: Record<string, string> = {};
  for (const [k, value] of Object.entries(v === undefined || v === null ? {} : obj(v))) map[k] = str(value);
  return map;
}

function task(v: JsonValue | undefined): TransferTask {
  const t = obj(v);
  return {
    taskId: str(t['taskId']),
    url: str(t['url']),
    headers: textMap(t['headers']),
    fileName: str(t['fileName']),
    directory: str(t['directory']),
    group: str(t['group']),
    displayName: str(t['displayName']),
    retries: num(t['retries']),
    allowPause: t['allowPause'] === true,
  };
}

function httpOptions(v: JsonValue | undefined): HttpOptions {
  const o = obj(v ?? {});
  return { headers: textMap(o['headers']), timeoutMs: typeof o['timeoutMs'] === 'number' ? o['timeoutMs'] : undefined };
}

function orientations(v: JsonValue | undefined): Orientations {
  if (v === 'landscape' || v === 'portrait' || v === 'all') return v;
  throw new Error('Expected landscape, portrait or all.');
}

function tabCalls(services: HostServices): Record<string, Handler> {
  const tabs = () => {
    if (!services.tabs) throw new Error('The window has no tabs yet.');
    return services.tabs;
  };
  return {
    open: async (id, url) => tabs().open(num(id), str(url)),
    load: (id, url) => tabs().load(num(id), str(url)),
    back: (id) => tabs().back(num(id)),
    forward: (id) => tabs().forward(num(id)),
    reload: (id) => tabs().reload(num(id)),
    canGoBack: async (id) => tabs().canGoBack(num(id)),
    canGoForward: async (id) => tabs().canGoForward(num(id)),
    evaluate: (id, script) => tabs().evaluate(num(id), str(script)),
    addHandler: (id, name) => tabs().addHandler(num(id), str(name)),
    cookiesFor: (url) => tabs().cookiesFor(str(url)),
    close: async (id, token) => tabs().close(num(id), token === undefined || token === null ? undefined : str(token)),
  };
}

/** Answers the page's port calls with the Node services; files stay inside the data folder. */
export class PortCalls {
  private readonly handlers: Record<string, Record<string, Handler>>;

  constructor(dataDir: string, log: DebugLog, services: HostServices) {
    const root = resolve(dataDir);
    const inside = (v: JsonValue | undefined): string => {
      const p = resolve(str(v));
      if (p !== root && !p.startsWith(root + sep)) throw new Error(`${p} is outside the data folder.`);
      return p;
    };
    const fs = new NodeFileSystem(root);
    const { http, transfers, connectivity, gallery, events } = services;
    const network = async <T>(request: () => Promise<T>): Promise<T> => {
      try {
        return await request();
      } catch (e) {
        throw e instanceof NetworkError ? new Error(networkErrorText(e)) : e;
      }
    };
    this.handlers = {
      fs: {
        documentsDirectory: () => fs.documentsDirectory(),
        makeDirectory: (p) => fs.makeDirectory(inside(p)),
        exists: (p) => fs.exists(inside(p)),
        readText: (p) => fs.readText(inside(p)),
        writeText: (p, text) => fs.writeText(inside(p), str(text)),
        appendBytes: (p, data, flush) => fs.appendBytes(inside(p), Buffer.from(str(data), 'base64'), { flush: flush === true }),
        length: (p) => fs.length(inside(p)),
        truncate: (p, n) => fs.truncate(inside(p), num(n)),
        rename: (a, b) => fs.rename(inside(a), inside(b)),
        copy: (a, b) => fs.copy(inside(a), inside(b)),
        delete: (p) => fs.delete(inside(p)),
      },
      http: {
        head: (url, o) => network(() => http.head(str(url), httpOptions(o))),
        getText: (url, o) => network(() => http.getText(str(url), httpOptions(o))),
        getBytes: (url, o) =>
          network(async () => {
            const r = await http.getBytes(str(url), httpOptions(o));
            return { status: r.status, headers: r.headers, url: r.url, body: Buffer.from(r.body).toString('base64') };
          }),
      },
      transfers: {
        configureNotifications: (group, n) => transfers.configureNotifications(str(group), obj(n) as unknown as TransferNotifications),
        configure: (setting, value) => transfers.configure(str(setting), str(value)),
        start: () => transfers.start(),
        taskIds: (group) => transfers.taskIds(str(group)),
        enqueue: (t) => transfers.enqueue(task(t)),
        pause: (t) => transfers.pause(task(t)),
        cancel: (id) => transfers.cancel(str(id)),
        taskById: (id) => transfers.taskById(str(id)),
        canResume: (t) => transfers.canResume(task(t)),
        resume: (t) => transfers.resume(task(t)),
        requestNotificationPermission: () => transfers.requestNotificationPermission(),
      },
      connectivity: {
        current: () => connectivity.current(),
      },
      gallery: {
        requestAccess: () => gallery.requestAccess(),
        addVideo: (p, album) => gallery.addVideo(inside(p), str(album)),
      },
      events: {
        next: (ack, seen) => events.next(num(ack ?? 0), num(seen ?? ack ?? 0)),
      },
      share: {
        initialText: async () => services.takeInitialLink(),
      },
      shareSheet: {
        showFile: (p) => showInFileManager(inside(p)),
      },
      window: {
        close: async () => services.closeWindow(),
        orient: (o) => services.player.orientWindow(orientations(o)),
      },
      files: {
        urlFor: async (p) => services.player.fileUrl(inside(p)),
      },
      tabs: tabCalls(services),
      log: {
        line: async (text) => log.log(str(text)),
      },
    };
  }

  async answer(request: unknown): Promise<HostReply> {
    try {
      const { port, op, args } = request as HostRequest;
      const handler = this.handlers[port]?.[op];
      if (!handler || !Array.isArray(args)) throw new Error(`Unknown host call ${String(port)}.${String(op)}.`);
      const value = (await handler(...args)) as JsonValue | undefined;
      return { ok: true, value: value ?? null };
    } catch (e) {
      return { ok: false, error: errorText(e) };
    }
  }
}
