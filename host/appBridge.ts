import type { CDPSession } from 'playwright-core';
import { BRIDGE_BINDING, BRIDGE_WORLD, DELIVER, bridgeWorldScript } from '../adapters/desktop/bridge/channel';
import type { CallReply, HostMessage } from '../adapters/desktop/bridge/contract';
import type { DebugLog } from '../src/ports';
import type { HostReply } from './portCalls';

export type Answerer = (request: unknown) => Promise<HostReply>;

interface ContextDescription {
  id: number;
  origin: string;
  name: string;
  auxData?: { frameId?: string };
}

/**
 * The app's end of the bridge: a DevTools binding in an isolated world of the app's top frame,
 * which only that frame's own document can reach (see `bridgeWorldScript`). Calls from any other
 * context are dropped; what cannot be read as a call is answered with an error. Nothing a page
 * sends can end the host.
 */
export class AppBridge {
  /** The bridge world of the app's top frame on the app's origin, while it exists. */
  private appContext: number | null = null;
  private readonly contextsGone = new Set<() => void>();

  constructor(
    private readonly session: CDPSession,
    private readonly appOrigin: string,
    private readonly mainFrameId: string,
    private readonly answer: Answerer,
    private readonly log: DebugLog,
  ) {}

  async start(): Promise<void> {
    const { session } = this;
    session.on('Runtime.executionContextCreated', ({ context }) => this.contextCreated(context));
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      if (executionContextId === this.appContext) this.appGone();
    });
    session.on('Runtime.executionContextsCleared', () => this.appGone());
    session.on('Runtime.bindingCalled', (e) => {
      this.called(e.name, e.payload, e.executionContextId).catch((error: unknown) => this.log.log(`Bridge: a call failed: ${messageOf(error)}`));
    });
    // The world's script runs only where the Page domain is on.
    await session.send('Page.enable');
    await session.send('Runtime.enable');
    await session.send('Runtime.addBinding', { name: BRIDGE_BINDING, executionContextName: BRIDGE_WORLD });
    await session.send('Page.addScriptToEvaluateOnNewDocument', { source: bridgeWorldScript(this.appOrigin), worldName: BRIDGE_WORLD, runImmediately: true });
  }

  /** Called each time the app's document goes away (a reload, a crash of its renderer). */
  onAppGone(listener: () => void): void {
    this.contextsGone.add(listener);
  }

  /** Sends a message to the app; false when no app document is there to take it. */
  send(message: HostMessage): boolean {
    const context = this.appContext;
    if (context === null) return false;
    this.session
      .send('Runtime.callFunctionOn', {
        executionContextId: context,
        functionDeclaration: `function (message) { globalThis[${JSON.stringify(DELIVER)}](message); }`,
        arguments: [{ value: JSON.stringify(message) }],
      })
      .catch((e: unknown) => this.log.log(`Bridge: a message to the app was lost: ${messageOf(e)}`));
    return true;
  }

  private contextCreated(context: ContextDescription): void {
    if (context.name !== BRIDGE_WORLD || context.auxData?.frameId !== this.mainFrameId || context.origin !== this.appOrigin) return;
    if (this.appContext !== null) this.appGone();
    this.appContext = context.id;
  }

  private appGone(): void {
    if (this.appContext === null) return;
    this.appContext = null;
    for (const listener of this.contextsGone) listener();
  }

  private async called(name: string, payload: string, context: number): Promise<void> {
    if (name !== BRIDGE_BINDING) return;
    if (context !== this.appContext) {
      this.log.log(`Bridge: refused a call from outside the app (context ${context}).`);
      return;
    }
    let request: unknown;
    try {
      request = JSON.parse(payload);
    } catch {
      this.log.log(`Bridge: refused a call that is not JSON: ${payload.slice(0, 80)}`);
      return;
    }
    const id = (request as { id?: unknown } | null)?.id;
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
      this.log.log(`Bridge: refused a call without an id: ${payload.slice(0, 80)}`);
      return;
    }
    const reply: CallReply = { id, ...(await this.answer(request)) };
    if (context === this.appContext) this.send({ reply });
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
