import { resolve, sep } from 'node:path';
import { NodeFileSystem } from '../adapters/node/fileSystem';
import type { HostReply, HostRequest, JsonValue } from '../adapters/desktop/protocol';
import type { DebugLog } from '../src/ports';
import { errorText } from '../src/store';

type Handler = (...args: JsonValue[]) => Promise<JsonValue | void>;

const str = (v: JsonValue | undefined): string => {
  if (typeof v !== 'string') throw new Error('Expected a text argument.');
  return v;
};
const num = (v: JsonValue | undefined): number => {
  if (typeof v !== 'number' || !Number.isFinite(v) || v < 0) throw new Error('Expected a number argument.');
  return v;
};

/** Answers the page's port calls with the Node adapters, inside the data folder only. */
export class PortCalls {
  private readonly handlers: Record<string, Record<string, Handler>>;

  constructor(dataDir: string, log: DebugLog) {
    const root = resolve(dataDir);
    const inside = (v: JsonValue | undefined): string => {
      const p = resolve(str(v));
      if (p !== root && !p.startsWith(root + sep)) throw new Error(`${p} is outside the data folder.`);
      return p;
    };
    const fs = new NodeFileSystem(root);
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
      const value = await handler(...args);
      return { ok: true, value: value ?? null };
    } catch (e) {
      return { ok: false, error: errorText(e) };
    }
  }
}
