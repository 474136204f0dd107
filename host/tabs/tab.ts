import { randomBytes } from 'node:crypto';
import type { CDPSession, Frame } from 'playwright-core';
import type { JsonValue } from '../../adapters/desktop/bridge/checks';
import type { TabEvent } from '../../adapters/desktop/bridge/contract';
import type { PageFailure } from '../../src/ports';
import type { DocumentNavigation, NavigationAsk } from './fetchMetadata';
import { TabHistory } from './history';

export type { TabEvent };
/** One kind of tab event, without the tab's id and token that `emit` adds. */
type EventFields<E extends TabEvent['event']> = Omit<Extract<TabEvent, { event: E }>, 'tabId' | 'token' | 'event'>;
export type TabListener = (event: TabEvent) => void;

/**
 * Where a tab's frame goes before its first page: a blank page served by the host on a host name
 * that never resolves. It gives the frame a process (and a DevTools session) of its own before
 * the first page starts, so that nothing of that page escapes the host's instrumentation.
 */
export const BLANK = 'http://blank.tavo.invalid/';

/** How a navigation the host drives moves the tab's own history. */
export type Drive = 'load' | 'move' | 'reload';

/** A DevTools session of a frame that has a process of its own: a tab's frame, or a cross-site frame inside one. */
export interface FrameSession {
  tab: Tab;
  frame: Frame;
  session: CDPSession;
  /** The tab's own frame (its page's site decides which cookies its requests carry). */
  own: boolean;
}

/** A document asked for while the host did not pause it, and the page that asked (shown meanwhile). */
export interface UnpausedDocument {
  url: string;
  method: string;
  frameId: string;
  initiator: string | null;
}

export interface Tab {
  id: number;
  token: string;
  frame: Frame | null;
  /** The DevTools id of the tab's frame, once it has its own process. */
  frameId: string | null;
  session: FrameSession | null;
  nested: Map<Frame, FrameSession>;
  history: TabHistory;
  /** The host started the navigation in flight: how it moves the tab's own history. */
  driven: Drive | null;
  /** A document of the tab frame was let through and will commit: the next navigation is a new page. */
  documentPending: boolean;
  /** The address of that document: an error page stands for the address that failed. */
  pendingUrl: string | null;
  /**
   * The frame asked for a document it does not show yet. A script run in the frame meanwhile may
   * wait until that navigation ends, and then move the frame from the one that replaced it.
   */
  loading: boolean;
  /** Counts the tab's documents, so that the end of an old page's load is not reported. */
  document: number;
  title: string | null;
  handlers: Set<string>;
  /** Downloads reported from their document's answer, which the browser then begins too. */
  reported: Map<string, number>;
  /** The last navigation the host asked of the frame, until the frame shows a document. */
  asked: { url: string; requested: () => void; shown: (taken: boolean) => void } | null;
  /** Who asked for the last navigation the host made the frame take, by the address it goes to. */
  requested: { url: string; ask: NavigationAsk } | null;
  /** Where a redirect of the tab's own document leads, and the navigation it carries on. */
  redirect: { url: string; navigation: DocumentNavigation } | null;
  /** Counts the host's navigations, so an older one stops trying once a newer one is asked. */
  navigation: number;
  /**
   * The host navigation whose command the frame was sent last: a document the frame asks for
   * from then on is of that navigation, or of the page's own move after it.
   */
  sent: number;
  /**
   * The host's last command to the frame to navigate, complete once the frame has carried it out:
   * the next waits for it, since two in flight may land in either order.
   */
  command: Promise<boolean>;
  /**
   * Whether the tab's session pauses its documents (and the requests that owe cookies) for the
   * host. Pausing anything at all slows every request of the frame, so it is on only while the
   * host loads a page, and while a page is shown that needs it.
   */
  intercepting: boolean;
  /** Changes of `intercepting`, in order. */
  interception: Promise<void>;
  /** Documents the host answered itself, by their Network id. */
  answered: Set<string>;
  /** Documents asked for while the host was not pausing them, by their Network id. */
  unpaused: Map<string, UnpausedDocument>;
  /** The types of documents the tab's pages were sent, for downloads that the browser begins. */
  documentTypes: Map<string, string>;
  /** Why the document the frame is about to show as an error page failed. */
  failure: PageFailure | null;
  closed: boolean;
}

/** A new tab, with the token that names its iframe in the app's page. */
export function newTab(id: number): Tab {
  return {
    id,
    token: `tavo-tab-${randomBytes(16).toString('hex')}`,
    frame: null,
    frameId: null,
    session: null,
    nested: new Map(),
    history: new TabHistory(),
    driven: null,
    documentPending: false,
    pendingUrl: null,
    loading: false,
    document: 0,
    title: null,
    handlers: new Set(),
    reported: new Map(),
    asked: null,
    requested: null,
    redirect: null,
    navigation: 0,
    sent: 0,
    command: Promise.resolve(true),
    intercepting: false,
    interception: Promise.resolve(),
    answered: new Set(),
    unpaused: new Map(),
    documentTypes: new Map(),
    failure: null,
    closed: false,
  };
}

/** A document of the tab's frame will commit, standing for this address. */
export function expectDocument(tab: Tab, url: string): void {
  tab.documentPending = true;
  tab.pendingUrl = url;
}

/** The tab's frame will show an error page for this address, which failed so. */
export function expectErrorPage(tab: Tab, url: string, failure: PageFailure): void {
  expectDocument(tab, url);
  tab.failure = failure;
}

/** The tab's frame, once the app's iframe for it was found. */
export function shownFrame(tab: Tab): Frame {
  if (!tab.frame || tab.frame.isDetached()) throw new Error(`Tab ${tab.id} has no web view yet.`);
  return tab.frame;
}

/** A value as JSON holds it; one it cannot hold (a cycle, a BigInt) is none. */
export function toJson(value: unknown): JsonValue {
  try {
    return (JSON.parse(JSON.stringify(value ?? null)) as JsonValue | undefined) ?? null;
  } catch {
    return null;
  }
}

/** The open tabs, found by id or by frame, and where their events go. */
export class Tabs {
  private readonly byId = new Map<number, Tab>();
  private readonly listeners = new Set<TabListener>();

  constructor(private readonly push: TabListener) {}

  add(tab: Tab): void {
    this.byId.set(tab.id, tab);
  }

  remove(tab: Tab): void {
    if (this.byId.get(tab.id) === tab) this.byId.delete(tab.id);
  }

  find(tabId: number): Tab | undefined {
    return this.byId.get(tabId);
  }

  get(tabId: number): Tab {
    const tab = this.byId.get(tabId);
    if (!tab) throw new Error(`There is no tab ${tabId}.`);
    return tab;
  }

  all(): IterableIterator<Tab> {
    return this.byId.values();
  }

  /** The tab whose own frame this is. */
  showing(frame: Frame): Tab | undefined {
    for (const tab of this.byId.values()) if (tab.frame === frame) return tab;
    return undefined;
  }

  /** The tab whose page holds this frame, its own or one inside. */
  of(frame: Frame): Tab | null {
    for (let f: Frame | null = frame; f; f = f.parentFrame()) {
      const tab = this.showing(f);
      if (tab) return tab;
    }
    return null;
  }

  /** A frame left the app's page: no tab shows it, nor watches it. */
  forgetFrame(frame: Frame): void {
    for (const tab of this.byId.values()) {
      if (tab.frame === frame) tab.frame = null;
      tab.nested.delete(frame);
    }
  }

  /** Also delivers every tab event to a listener in the host (the push to the page goes on). */
  onEvent(listener: TabListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit<E extends TabEvent['event']>(tab: Tab, event: E, fields: EventFields<E>): void {
    if (tab.closed) return;
    const payload = { ...fields, tabId: tab.id, token: tab.token, event } as TabEvent;
    this.push(payload);
    for (const listener of this.listeners) listener(payload);
  }
}
