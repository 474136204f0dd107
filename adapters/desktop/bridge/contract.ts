// Every call the desktop page makes to its host, and every event the host sends the page: one
// definition that both sides import. The page's calls are typed by it; the host reads each
// argument through its check before a handler sees it.

import type { FileDownload, HttpResponse, JoinResult, NetworkKind, TransferTask, TransferUpdate } from '../../../src/ports';
import {
  carries,
  count,
  dataPath,
  flag,
  list,
  mapOf,
  oneOf,
  optional,
  shape,
  text,
  type Carried,
  type Carries,
  type Check,
  type Checked,
  type JsonValue,
} from './checks';

interface Operation<A extends readonly Check<unknown>[], R> {
  readonly args: A;
  readonly answer: Carries<R>;
}

const op = <const A extends readonly Check<unknown>[], R = void>(args: A, answer: Carries<R> = carries<R>()): Operation<A, R> => ({
  args,
  answer,
});

const headers = mapOf(text);
const httpOptions = optional(shape({ headers: optional(headers), timeoutMs: optional(count), maxBytes: optional(count) }));
const fileOptions = optional(
  shape({ headers: optional(headers), timeoutMs: optional(count), append: optional(flag), connections: optional(count) }),
);
const notificationText = shape({ title: text, body: text });
const transferTask = shape({
  taskId: text,
  url: text,
  headers,
  fileName: text,
  directory: text,
  group: text,
  displayName: text,
  retries: count,
  allowPause: flag,
  connections: optional(count),
});

/** How a join in the host ended. */
export type JoinAnswer =
  { outcome: 'joined'; result: JoinResult } | { outcome: 'stopped' } | { outcome: 'failed'; sentence: string; unsupported: boolean };

const joinPart = shape({ path: dataPath, language: optional(text), mayBecomeFile: optional(flag) });

export type TabEvent = { tabId: number; token: string } & (
  | { event: 'created' }
  | { event: 'loadStart'; url: string | null }
  | { event: 'loadStop'; url: string | null }
  | { event: 'resource'; url: string | null; mimeType?: string | null; askedFor?: string }
  | { event: 'progress'; percent: number }
  | { event: 'title'; title: string | null }
  | { event: 'historyUpdated'; url: string | null; isReload: boolean }
  | { event: 'download'; url: string; mimeType: string | null }
  | { event: 'loadFailed'; url: string; sentence: string; noConnection: boolean }
  | { event: 'handler'; name: string; args: JsonValue[] }
);

export const HOST_CALLS = {
  fs: {
    documentsDirectory: op([], carries<string>()),
    makeDirectory: op([dataPath]),
    exists: op([dataPath], carries<boolean>()),
    readText: op([dataPath, optional(shape({ fatal: optional(flag) }))], carries<string>()),
    /** Large texts come in parts, each after the one before: the first replaces the file, the last flushes it. */
    writeText: op([dataPath, text, optional(shape({ append: optional(flag), flush: optional(flag) }))]),
    length: op([dataPath], carries<number>()),
    truncate: op([dataPath, count]),
    rename: op([dataPath, dataPath]),
    copy: op([dataPath, dataPath]),
    delete: op([dataPath]),
  },
  http: {
    head: op([text, httpOptions], carries<HttpResponse>()),
    getText: op([text, httpOptions], carries<HttpResponse & { body: string }>()),
    getToFile: op([text, dataPath, fileOptions], carries<FileDownload>()),
  },
  transfers: {
    configureNotifications: op([
      text,
      shape({
        running: notificationText,
        complete: notificationText,
        error: notificationText,
        paused: notificationText,
        progressBar: flag,
        tapOpensFile: flag,
      }),
    ]),
    configure: op([text, text]),
    start: op([]),
    taskIds: op([text], carries<string[]>()),
    enqueue: op([transferTask], carries<boolean>()),
    pause: op([transferTask], carries<boolean>()),
    cancel: op([text]),
    taskById: op([text], carries<TransferTask | null>()),
    canResume: op([transferTask], carries<boolean>()),
    resume: op([transferTask], carries<boolean>()),
    requestNotificationPermission: op([]),
  },
  connectivity: {
    current: op([], carries<NetworkKind[]>()),
  },
  gallery: {
    requestAccess: op([], carries<boolean>()),
    addVideo: op([dataPath, text], carries<string | null>()),
  },
  events: {
    /** From here on the host sends this page every event it has not acknowledged, then each new one. */
    open: op([]),
    /** Every event up to this one has done its work, saved for good: the host may forget them. */
    acknowledge: op([count]),
  },
  share: {
    initialText: op([], carries<string | null>()),
  },
  shareSheet: {
    /** True when a file manager answered and shows the file. */
    showFile: op([dataPath], carries<boolean>()),
    openFolder: op([dataPath]),
  },
  window: {
    close: op([]),
    orient: op([oneOf('landscape', 'portrait', 'all')]),
  },
  files: {
    urlFor: op([dataPath], carries<string>()),
  },
  thumbnails: {
    /** A thumbnail's JPEG, in base64, written where thumbnails are kept. */
    write: op([dataPath, text]),
  },
  join: {
    /** Joins the parts into one MP4 at the path, in a worker of the host; answers once it has ended. Named by the page's id. */
    run: op([text, list(joinPart), dataPath], carries<JoinAnswer>()),
    /** Asks the join of that id to stop; it ends soon after, leaving nothing. */
    stop: op([text]),
    /** The share of the join of that id done so far, or null when none runs under it. */
    progress: op([text], carries<number | null>()),
  },
  tabs: {
    open: op([count, text], carries<string>()),
    load: op([count, text]),
    back: op([count]),
    forward: op([count]),
    reload: op([count]),
    canGoBack: op([count], carries<boolean>()),
    canGoForward: op([count], carries<boolean>()),
    evaluate: op([count, text], carries<JsonValue>()),
    addHandler: op([count, text]),
    cookiesFor: op([text], carries<{ name: string; value: string }[]>()),
    /** With a token, only the web view that the token was given for. */
    close: op([count, optional(text)]),
  },
  log: {
    line: op([text]),
  },
} as const;

/** What each kind of host event carries. */
export const HOST_EVENTS = {
  transfers: carries<TransferUpdate>(),
  connectivity: carries<NetworkKind[]>(),
  share: carries<string>(),
  tab: carries<TabEvent>(),
  /**
   * The host is shutting down. Nothing for the page to do: acknowledging it, as every event, once
   * what the page changed is in the state file, tells the host the page may close.
   */
  ending: carries<null>(),
} as const;

type Calls = typeof HOST_CALLS;
export type Port = keyof Calls;
export type OpName<P extends Port> = keyof Calls[P] & string;
type OperationOf<P extends Port, O extends OpName<P>> = Calls[P][O];
type ArgChecks<P extends Port, O extends OpName<P>> =
  OperationOf<P, O> extends Operation<infer A extends readonly Check<unknown>[], unknown> ? A : never;
type CheckedArgs<A extends readonly Check<unknown>[]> = { -readonly [I in keyof A]: Checked<A[I]> };

/** The arguments as the page passes them (optional ones may be left out at the end). */
export type ArgsOf<P extends Port, O extends OpName<P>> = TrailingOptional<CheckedArgs<ArgChecks<P, O>>>;
export type AnswerOf<P extends Port, O extends OpName<P>> =
  OperationOf<P, O> extends Operation<readonly Check<unknown>[], infer R> ? R : never;

type TrailingOptional<T extends unknown[]> = T extends [...infer Head, infer Last]
  ? undefined extends Last
    ? TrailingOptional<Head> extends infer H extends unknown[]
      ? [...H, Last?]
      : never
    : T
  : T;

export type EventSource = keyof typeof HOST_EVENTS;
export type EventOf<S extends EventSource> = Carried<(typeof HOST_EVENTS)[S]>;

/** The host's side: one handler for every call, given the checked arguments. */
export type HostHandlers = {
  [P in Port]: { [O in OpName<P>]: (...args: ArgsOf<P, O>) => Promise<AnswerOf<P, O>> | AnswerOf<P, O> };
};

/** How a call fails when the network, not the host, is at fault, so the page can tell. */
export type CallFailure = 'network' | 'timeout' | 'notWebAddress';

export interface CallRequest {
  id: number;
  port: string;
  op: string;
  args: JsonValue[];
}

export type CallReply = { id: number } & ({ ok: true; value: JsonValue } | { ok: false; error: string; failure?: CallFailure });

export interface HostEvent {
  seq: number;
  source: EventSource;
  payload: JsonValue;
}

/** What the host sends the page: a call's answer, or events. */
export type HostMessage = { reply: CallReply } | { events: HostEvent[] };

/** The argument checks of one call, for the host. */
export function argumentChecks(port: string, op: string): readonly Check<unknown>[] | null {
  if (!Object.hasOwn(HOST_CALLS, port)) return null;
  const ops = HOST_CALLS[port as Port] as Record<string, Operation<readonly Check<unknown>[], unknown>>;
  return Object.hasOwn(ops, op) ? (ops[op]?.args ?? null) : null;
}
