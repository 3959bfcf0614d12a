// The page side of IPC on Chromium. Requests and one-way messages arrive as
// calls of a DevTools binding, replies and pushes go back through a receiver
// function the bootstrap hands the host, and the synchronous channel is a
// synchronous XHR the host answers itself. The sender is always the frame
// Chromium names for the execution context, never anything in the message.
import { randomBytes } from 'node:crypto';
import type { Protocol } from 'devtools-protocol';
import type { IpcEvent } from '../host.ts';
import type { IpcOutcome, IpcRouter } from '../ipc-router.ts';
import type { CdpPipe } from './cdp.ts';
import type { Session } from './targets.ts';

/** How long a synchronous request waits for its document's announcement to arrive. */
const SYNC_SENDER_WAIT_MS = 2000;

export interface PageChannelContext {
  ipc: IpcRouter;
  cdp(): CdpPipe | null;
  /** The sender as the handlers see it: the document of an execution context, its frame's URL and window. */
  senderOf(session: Session, contextId: number): IpcEvent;
}

function header(headers: Protocol.Network.Headers, name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() === wanted) return String(v);
  return undefined;
}

function requestBody(request: Protocol.Network.Request): string {
  if (typeof request.postData === 'string') return request.postData;
  const entries = request.postDataEntries ?? [];
  return Buffer.concat(entries.map((e) => Buffer.from(e.bytes ?? '', 'base64'))).toString('utf8');
}

export class PageChannel {
  /** The binding's global name; the bootstrap takes it away from the page at once. */
  readonly bindingName = `__ostrelBinding_${randomBytes(8).toString('hex')}`;
  /** Identifies the one console message that carries a document's receiver to the host. */
  readonly receiverMarker = `ostrel-receiver:${randomBytes(16).toString('hex')}`;
  /** Proves a synchronous request comes from the bootstrap rather than from the page. */
  readonly syncToken = randomBytes(24).toString('hex');
  readonly #ctx: PageChannelContext;
  /** The synchronous channel's sender names → their execution contexts. */
  readonly #syncSenders = new Map<string, { session: Session; contextId: number }>();
  readonly #senderWaiters = new Map<string, Array<() => void>>();

  constructor(ctx: PageChannelContext) {
    this.#ctx = ctx;
  }

  onConsole(session: Session, p: Protocol.Runtime.ConsoleAPICalledEvent): void {
    if (p.type !== 'debug' || p.args.length !== 3) return;
    if (p.args[0]?.value !== this.receiverMarker) return;
    const objectId = p.args[1]?.objectId;
    const sender = p.args[2]?.value;
    const contextId = p.executionContextId;
    // The first receiver a context announces is the bootstrap's; it runs before any page script.
    if (!objectId || typeof sender !== 'string' || session.receivers.has(contextId)) return;
    session.receivers.set(contextId, objectId);
    session.senders.set(contextId, sender);
    this.#syncSenders.set(sender, { session, contextId });
    for (const wake of this.#senderWaiters.get(sender) ?? []) wake();
    this.#senderWaiters.delete(sender);
  }

  /** Drops what is known of one execution context of `session`, or of all of them. */
  forgetContexts(session: Session, contextId?: number): void {
    const ids = contextId === undefined ? [...session.contexts.keys(), ...session.senders.keys()] : [contextId];
    for (const id of ids) {
      const sender = session.senders.get(id);
      if (sender !== undefined) this.#syncSenders.delete(sender);
      session.contexts.delete(id);
      session.origins.delete(id);
      session.receivers.delete(id);
      session.senders.delete(id);
    }
  }

  async onBinding(session: Session, p: Protocol.Runtime.BindingCalledEvent): Promise<void> {
    if (p.name !== this.bindingName) return;
    const event = this.#ctx.senderOf(session, p.executionContextId);
    let msg: { k?: unknown; id?: unknown; ch?: unknown; arg?: unknown };
    try {
      msg = JSON.parse(p.payload) as typeof msg;
    } catch {
      return;
    }
    if (typeof msg !== 'object' || msg === null || typeof msg.ch !== 'string') return;
    if (msg.k === 'send') {
      this.#ctx.ipc.message(event, msg.ch, msg.arg);
    } else if (msg.k === 'invoke' && typeof msg.id === 'number') {
      const outcome = await this.#ctx.ipc.invoke(event, msg.ch, msg.arg);
      this.deliver(session, p.executionContextId, { k: 'reply', id: msg.id, ...outcome });
    }
  }

  /** A push to every listener of `channel` in the documents of the session's own frame. */
  push(session: Session, channel: string, payload: unknown): void {
    for (const [contextId, frameId] of session.contexts) {
      if (frameId === session.targetId) this.deliver(session, contextId, { k: 'push', ch: channel, payload });
    }
  }

  deliver(session: Session, contextId: number, msg: Record<string, unknown>): void {
    const objectId = session.receivers.get(contextId);
    const cdp = this.#ctx.cdp();
    if (!objectId || !cdp) return;
    let raw: string;
    try {
      raw = JSON.stringify(msg);
    } catch (err) {
      if (msg.k !== 'reply') return;
      raw = JSON.stringify({ k: 'reply', id: msg.id, ok: false, error: `reply cannot be sent: ${(err as Error).message}` });
    }
    void cdp.trySend(
      'Runtime.callFunctionOn',
      { objectId, functionDeclaration: 'function (m) { this(m); }', arguments: [{ value: raw }] },
      session.id,
    );
  }

  /** Answers a synchronous request: `<token>\n<sender>\n<message>`, posted by the bootstrap. */
  async onSyncRequest(session: Session, p: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const cdp = this.#ctx.cdp();
    if (!cdp) return;
    const body = requestBody(p.request);
    const first = body.indexOf('\n');
    const second = first === -1 ? -1 : body.indexOf('\n', first + 1);
    if (p.request.method !== 'POST' || second === -1 || body.slice(0, first) !== this.syncToken) {
      await cdp.trySend('Fetch.failRequest', { requestId: p.requestId, errorReason: 'AccessDenied' }, session.id);
      return;
    }
    let outcome: IpcOutcome;
    let message: { ch?: unknown; arg?: unknown } = {};
    try {
      message = JSON.parse(body.slice(second + 1)) as typeof message;
    } catch {
      message = {};
    }
    if (typeof message.ch !== 'string') {
      outcome = { ok: false, error: 'malformed message' };
    } else {
      const sender = await this.#syncSender(body.slice(first + 1, second));
      const event: IpcEvent = sender
        ? this.#ctx.senderOf(sender.session, sender.contextId)
        : { senderUrl: null, senderOrigin: null, window: null };
      outcome = await this.#ctx.ipc.invokeSync(event, message.ch, message.arg);
    }
    let raw: string;
    try {
      raw = JSON.stringify(outcome);
    } catch (err) {
      raw = JSON.stringify({ ok: false, error: `reply cannot be sent: ${(err as Error).message}` });
    }
    await cdp.trySend(
      'Fetch.fulfillRequest',
      {
        requestId: p.requestId,
        responseCode: 200,
        responseHeaders: [
          { name: 'Content-Type', value: 'application/json; charset=utf-8' },
          { name: 'Cache-Control', value: 'no-store' },
          { name: 'Access-Control-Allow-Origin', value: header(p.request.headers, 'Origin') ?? '*' },
        ],
        body: Buffer.from(raw, 'utf8').toString('base64'),
      },
      session.id,
    );
  }

  /**
   * The context a synchronous request came from. The request names its frame's
   * loader, which for a script-made, document.write or javascript: iframe is its
   * parent, so the bootstrap names its own document instead. Its announcement
   * and the request travel different roads: a request that overtakes it waits a little.
   */
  async #syncSender(name: string): Promise<{ session: Session; contextId: number } | null> {
    const known = this.#syncSenders.get(name);
    if (known || !/^[0-9a-f]{32}$/.test(name)) return known ?? null;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, SYNC_SENDER_WAIT_MS);
      timer.unref();
      const list = this.#senderWaiters.get(name) ?? [];
      list.push(() => {
        clearTimeout(timer);
        resolve();
      });
      this.#senderWaiters.set(name, list);
    });
    this.#senderWaiters.delete(name);
    return this.#syncSenders.get(name) ?? null;
  }
}
