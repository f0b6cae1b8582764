// Short scripts into a web view's page over one long-lived DevTools session: `Runtime.evaluate`
// straight into the main script context of the web view's frame.
//
// A playwright `frame.evaluate` builds handles, a utility-script call and a serialised result for
// every call, some 80 KB of garbage; at eleven page calls a second while recording, the host's
// heap kept growing under it. Here a call is one protocol message and one small answer.
//
// Even a public `CDPSession.send` goes through playwright's client layer (a captured stack, a
// progress controller, an abort signal: some 78 KB a call here), so with the in-process driver
// that playwright-core uses here the channel talks to the server side of the same session, which
// is one message on the browser's pipe. Without it (another driver) it uses the public session.
//
// The session follows the frame's execution contexts (they change with every document the frame
// loads); while the frame has none that is known here, `evaluate` answers `NO_CONTEXT` and the
// caller takes its slower path, which waits for the document.
import type { BrowserContext, CDPSession, Page } from "playwright-core";

/** What `evaluate` answers when the script was not sent (no session or no context yet). */
export const NO_CONTEXT: unique symbol = Symbol("no page context");

interface ContextDescription {
  id: number;
  uniqueId?: string;
  auxData?: { frameId?: string; isDefault?: boolean };
}

interface EvaluateAnswer {
  result?: { value?: unknown };
  exceptionDetails?: { text?: string; exception?: { description?: string } };
}

/** An exception the script threw in the page (the first line of its description). */
export class PageScriptError extends Error {}

/** The part of a DevTools session that the channel uses. */
export interface RawSession {
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
  on(method: string, handler: (params: any) => void): void;
  detach(): Promise<unknown>;
}

/**
 * The server side of a playwright CDPSession when the driver runs in this process (playwright-core
 * 1.66: the client connection's `toImpl`, whose session has `_send` and emits "event" with the
 * method and params), else undefined.
 */
export function serverSideOf(session: CDPSession): RawSession | undefined {
  const impl = (session as unknown as { _connection?: { toImpl?: (x: unknown) => unknown } })._connection?.toImpl?.(session) as
    | { _send?: (m: string, p?: unknown) => Promise<unknown>; on?: (e: string, h: (x: { method: string; params: unknown }) => void) => void }
    | undefined;
  if (!impl || typeof impl._send !== "function" || typeof impl.on !== "function") return undefined;
  const handlers = new Map<string, (params: any) => void>();
  impl.on("event", (e) => handlers.get(e.method)?.(e.params));
  return {
    send: (method, params) => impl._send!(method, params),
    on: (method, handler) => void handlers.set(method, handler),
    detach: () => session.detach(),
  };
}

function publicSide(session: CDPSession): RawSession {
  return {
    send: (method, params) => session.send(method as never, params as never),
    on: (method, handler) => void session.on(method as never, handler as never),
    detach: () => session.detach(),
  };
}

export class PageCallChannel {
  private session: RawSession | undefined;
  private frameId: string | undefined;
  /** The main script context of the frame's current document, as `Runtime.evaluate` takes it. */
  private target: { uniqueContextId: string } | { contextId: number } | undefined;
  private closed = false;
  /** Resolves once the session is set up (or has failed: then every call answers NO_CONTEXT). */
  readonly opened: Promise<void>;

  constructor(
    private readonly context: BrowserContext,
    private readonly page: Page,
    /** A selector of the frame's element (an iframe) in the page. */
    private readonly frameSelector: string,
  ) {
    this.opened = this.open().catch(() => this.dropSession());
  }

  /** True when a call can go out at once. */
  get ready(): boolean {
    return this.target !== undefined && !this.closed;
  }

  private async open(): Promise<void> {
    const client = await this.context.newCDPSession(this.page);
    if (this.closed) {
      await client.detach().catch(() => undefined);
      return;
    }
    const session = serverSideOf(client) ?? publicSide(client);
    this.session = session;
    const { root } = (await session.send("DOM.getDocument", { depth: 0 })) as { root: { nodeId: number } };
    const { nodeId } = (await session.send("DOM.querySelector", { nodeId: root.nodeId, selector: this.frameSelector })) as { nodeId: number };
    const { node } = (await session.send("DOM.describeNode", { nodeId })) as { node: { frameId?: string } };
    // The frame's id stays the same through its navigations; only its contexts change.
    this.frameId = node.frameId;
    // getDocument turned the DOM domain's events on for this session: the shell's every change
    // would come here too.
    await session.send("DOM.disable").catch(() => undefined);
    if (!this.frameId) throw new Error("the web view's frame has no id");
    session.on("Runtime.executionContextCreated", (e: { context: ContextDescription }) => {
      const c = e.context;
      if (c.auxData?.frameId !== this.frameId || !c.auxData?.isDefault) return;
      this.target = c.uniqueId !== undefined ? { uniqueContextId: c.uniqueId } : { contextId: c.id };
    });
    session.on("Runtime.executionContextDestroyed", (e: { executionContextId?: number; executionContextUniqueId?: string }) => {
      const t = this.target;
      if (!t) return;
      if (("uniqueContextId" in t && t.uniqueContextId === e.executionContextUniqueId) || ("contextId" in t && t.contextId === e.executionContextId)) {
        this.target = undefined;
      }
    });
    session.on("Runtime.executionContextsCleared", () => {
      this.target = undefined;
    });
    // Reports the contexts that exist already, then every new one.
    await session.send("Runtime.enable");
  }

  /**
   * Evaluates the script in the frame's main context and answers its value (returned by value),
   * or NO_CONTEXT when it was not sent. Rejects with a PageScriptError when the script threw.
   */
  async evaluate(script: string): Promise<unknown> {
    const session = this.session;
    const target = this.target;
    if (!session || !target || this.closed) return NO_CONTEXT;
    let answer: EvaluateAnswer;
    try {
      answer = (await session.send("Runtime.evaluate", { expression: script, ...target, returnByValue: true, awaitPromise: true })) as EvaluateAnswer;
    } catch (e) {
      // The document went away between its last event and this call: the script did not run.
      if (/Cannot find context|context with specified id|Execution context was destroyed/i.test(e instanceof Error ? e.message : String(e))) {
        if (this.target === target) this.target = undefined;
        return NO_CONTEXT;
      }
      throw e;
    }
    const ex = answer.exceptionDetails;
    if (ex) throw new PageScriptError((ex.exception?.description ?? ex.text ?? "script error").split("\n")[0]);
    return answer.result?.value;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.dropSession();
  }

  private dropSession(): void {
    const s = this.session;
    this.session = undefined;
    this.target = undefined;
    void s?.detach().catch(() => undefined);
  }
}
