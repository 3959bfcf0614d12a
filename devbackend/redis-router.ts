// Cross-node device routing. A bridge dials out and lands on exactly one
// backend node; every other node reaches it through a shared Redis store:
// the holder keeps a presence key naming itself, a caller elsewhere publishes
// the request on the holder's request channel and hears the answer on a
// channel of the request's own.
//
// Publish/subscribe rather than a durable queue on purpose: a device lives
// and dies with one run of the desktop app, and a request stored for a device
// that has since gone would be delivered to nobody or to the wrong run. A
// lost message ends in a failure or a timeout that the caller can show.
import { createClient, ErrorReply } from 'redis';
import { ErrorCode, PROTOCOL_VERSION, clipText, cutText, isPlainObject, type ResFrame, type ReqFrame } from '../bridge/protocol.ts';

export const PRESENCE_TTL_SECONDS = 60;
/** A third of the lifetime: two refreshes may fail before a live claim lapses. */
export const PRESENCE_REFRESH_MS = (PRESENCE_TTL_SECONDS * 1000) / 3;
export const DEFAULT_CALL_TIMEOUT_MS = 30_000;
/** Retries of one command while its connection re-establishes itself. */
export const COMMAND_RETRIES = 2;
/** How long one retry waits for the connection to come back. */
export const RETRY_WAIT_MS = 1_000;
/** Longest pause between two reconnection attempts of a connection that was up. */
export const RECONNECT_MAX_MS = 1_000;
/** Quick retries of the very first connection before `start` gives up. */
const START_RETRIES = 2;
/** Longest wait before answer channels given up are unsubscribed when no call comes to take them along. */
const RELEASE_DELAY_MS = 20;
/** How long `stop` lets a connection finish gracefully before cutting it. */
const CLOSE_GRACE_MS = 500;

export const PRESENCE_PREFIX = 'bridge:device:';
/** Which token opened a session: a SHA-256 fingerprint, never the token. */
export const OWNER_PREFIX = 'bridge:owner:';
export const REQUEST_PREFIX = 'bridge:req:';
export const RESPONSE_PREFIX = 'bridge:res:';
/** Longest message taken from the store; anything longer is dropped unread. */
export const MAX_MESSAGE_BYTES = 64 * 1024 * 1024;
/** Longest request id routed; a longer one is refused before it reaches the store. */
export const MAX_ID_CHARS = 256;
/** Answers kept for a call whose holder is not known yet (they can overtake the reply that names it). */
const MAX_EARLY_ANSWERS = 8;

export const presenceKey = (session: string): string => PRESENCE_PREFIX + session;
export const ownerKey = (session: string): string => OWNER_PREFIX + session;
export const requestChannel = (nodeId: string): string => REQUEST_PREFIX + nodeId;
export const responseChannel = (requestId: string): string => RESPONSE_PREFIX + requestId;

// Deletes the presence key (and the session's binding to its token) only
// while it still names the releasing node, in one step on the store: a device
// that reconnected elsewhere in the meantime keeps the newer node's claim when
// the old node notices its socket closing.
const RELEASE_SCRIPT = `if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1], KEYS[2]) end return 0`;

// Claims a device for a node, in one step on the store: refused (0) while the
// session is bound to another token's fingerprint, so a socket that merely
// knows a session id cannot take the device over from another node. The
// binding lives as long as the claim: released with it, or lapsing with it
// when its node dies.
const CLAIM_SCRIPT = `local bound = redis.call('GET', KEYS[2])
if bound and bound ~= ARGV[2] then return 0 end
redis.call('SET', KEYS[2], ARGV[2], 'EX', ARGV[3])
redis.call('SET', KEYS[1], ARGV[1], 'EX', ARGV[3])
return 1`;

// Extends a claim that is still ours, or puts back one the store lost (a
// restarted store without persistence), but never takes back a claim that
// another node has made since: the device reconnected there, and this node's
// socket for it is a stale one that has not reported its close yet.
const REFRESH_SCRIPT = `local current = redis.call('GET', KEYS[1])
if current == false or current == ARGV[1] then
  local bound = redis.call('GET', KEYS[2])
  if bound and bound ~= ARGV[3] then return 0 end
  redis.call('SET', KEYS[1], ARGV[1], 'EX', ARGV[2])
  redis.call('SET', KEYS[2], ARGV[3], 'EX', ARGV[2])
  return 1
end
return 0`;

// Looks up the device's holder and, when it is another node than the caller,
// publishes the request on that node's request channel, in one step on the
// store. Returns the holder (nil when the device is on no node).
const ROUTE_SCRIPT = `local holder = redis.call('GET', KEYS[1])
if holder and holder ~= ARGV[1] then redis.call('PUBLISH', ARGV[2] .. holder, ARGV[3]) end
return holder`;

const routedRequest = (session: string, frame: ReqFrame): string => JSON.stringify({ session, frame });
/** An answer on its way back: it names the node that sends it, which the caller checks against the holder it asked. */
const routedAnswer = (node: string, frame: ResFrame): string => JSON.stringify({ node, frame });

/** Why a value is not a `res` frame that may answer the call `id` (null: it may). */
export function answerFault(value: unknown, id?: string): string | null {
  if (!isPlainObject(value)) return 'not an object';
  if (value.v !== PROTOCOL_VERSION || value.t !== 'res') return 'not a res frame';
  if (typeof value.id !== 'string' || value.id === '' || value.id.length > MAX_ID_CHARS) return 'no usable id';
  if (id !== undefined && value.id !== id) return 'the id is not the call\'s';
  if (value.ok === true) return Object.hasOwn(value, 'result') ? null : 'ok without a result';
  if (value.ok !== false) return 'ok is neither true nor false';
  const error = value.error;
  if (!isPlainObject(error) || typeof error.code !== 'string' || error.code === '' || typeof error.message !== 'string') {
    return 'a failure without a code and message';
  }
  return null;
}

/** Why a value is not a `req` frame a bridge may be handed (null: it may). */
export function requestFault(value: unknown): string | null {
  if (!isPlainObject(value)) return 'not an object';
  if (value.v !== PROTOCOL_VERSION || value.t !== 'req') return 'not a req frame';
  if (typeof value.id !== 'string' || value.id === '' || value.id.length > MAX_ID_CHARS) return 'no usable id';
  if (typeof value.service !== 'string' || typeof value.method !== 'string') return 'no service and method';
  if (Object.hasOwn(value, 'params') && !isPlainObject(value.params)) return 'params is not an object';
  if (Object.hasOwn(value, 'scope') && (typeof value.scope !== 'string' || value.scope === '')) return 'scope is not a non-empty string';
  return null;
}

/** A glob pattern matching exactly the names that begin with `prefix`. */
function prefixPattern(prefix: string): string {
  return `${prefix.replace(/[\\*?[\]]/g, (c) => `\\${c}`)}*`;
}

export interface RedisRouterOptions {
  /** Address of the store, a `redis:` URL. */
  url: string;
  nodeId: string;
  /** Hands a frame to the bridge socket this node holds for the session; false when it has no open one. */
  deliverLocally: (session: string, frame: ReqFrame) => boolean;
  /** Store failures that have no caller to return to. */
  onError?: (failure: Error) => void;
  /** Interval of presence refreshes; PRESENCE_REFRESH_MS unless a test needs them sooner. */
  refreshMs?: number;
  /**
   * Ids this node's callers generate begin with it: their answer channels are
   * covered by one pattern subscription made at start, so such a call needs
   * no subscription round trip of its own. Other ids subscribe per call.
   */
  ownIdPrefix?: string;
}

export interface CallOptions {
  timeoutMs?: number;
}

type RouterState = 'idle' | 'starting' | 'running' | 'stopped';

/** The part of a node-redis client this module uses. */
interface StoreConnection {
  readonly isOpen: boolean;
  readonly isReady: boolean;
  connect(): Promise<unknown>;
  get(key: string): Promise<string | null>;
  set(key: string, value: string, options: { EX: number }): Promise<unknown>;
  eval(script: string, options: { keys: string[]; arguments: string[] }): Promise<unknown>;
  publish(channel: string, message: string): Promise<number>;
  subscribe(channel: string, listener: (message: string, channel: string) => void): Promise<void>;
  pSubscribe(pattern: string, listener: (message: string, channel: string) => void): Promise<void>;
  unsubscribe(channels: string | string[]): Promise<void>;
  close(): Promise<void>;
  destroy(): void;
  on(event: string, listener: (...args: any[]) => void): unknown;
  once(event: string, listener: (...args: any[]) => void): unknown;
  off(event: string, listener: (...args: any[]) => void): unknown;
}

interface Waiter {
  resolve: (frame: ResFrame) => void;
  timer: NodeJS.Timeout;
  /** The response channel subscribed for this call, when it went through the store. */
  channel: string | null;
  /** The node the request went to, whose answer alone is taken; null until the store has named it. */
  holder: string | null;
  /** Answers that arrived before the holder was known, judged once it is. */
  early: Array<{ node: unknown; frame: ResFrame }>;
}

function failedRes(id: string, code: string, message: string): ResFrame {
  return { v: PROTOCOL_VERSION, t: 'res', id, ok: false, error: { code, message } };
}

function asError(failure: unknown): Error {
  return failure instanceof Error ? failure : new Error(String(failure));
}

/** Redis' own reply to a command (a script error, a wrong type): retrying cannot help. */
function isReplyError(failure: unknown): boolean {
  return failure instanceof ErrorReply;
}

export class RedisRouter {
  readonly nodeId: string;
  readonly url: string;
  #deliverLocally: RedisRouterOptions['deliverLocally'];
  #onError: (failure: Error) => void;
  #refreshMs: number;
  #ownIdPrefix: string;
  #state: RouterState = 'idle';
  #commands: StoreConnection | null = null;
  #subscriber: StoreConnection | null = null;
  #waiters = new Map<string, Waiter>();
  #inFlight = new Set<string>();
  #refreshTimers = new Map<string, NodeJS.Timeout>();
  /** Answer channels given up and not unsubscribed yet. */
  #released = new Set<string>();
  #releaseTimer: NodeJS.Timeout | null = null;
  // Bumped by every register and unregister of a session, so a register whose
  // first write completes after an unregister does not start refreshing a
  // device that has already gone.
  #claims = new Map<string, number>();
  #claimSeq = 0;
  /** The owner fingerprint each held session was claimed with, for refreshes after a store restart. */
  #owners = new Map<string, string>();

  constructor(options: RedisRouterOptions) {
    if (!options || typeof options.url !== 'string' || options.url === '') throw new TypeError('RedisRouter needs a store url');
    if (typeof options.nodeId !== 'string' || options.nodeId === '') throw new TypeError('RedisRouter needs a nodeId');
    if (typeof options.deliverLocally !== 'function') throw new TypeError('RedisRouter needs deliverLocally');
    this.url = options.url;
    this.nodeId = options.nodeId;
    this.#deliverLocally = options.deliverLocally;
    this.#onError = options.onError ?? (() => {});
    this.#refreshMs = options.refreshMs ?? PRESENCE_REFRESH_MS;
    this.#ownIdPrefix = options.ownIdPrefix ?? '';
  }

  get running(): boolean {
    return this.#state === 'running';
  }

  /** Calls waiting for an answer on this node. */
  get pendingCalls(): number {
    return this.#waiters.size;
  }

  /** Sessions whose presence this node keeps alive. */
  get heldSessions(): string[] {
    return [...this.#refreshTimers.keys()];
  }

  /** Connects both connections and listens on this node's request channel. */
  async start(): Promise<this> {
    if (this.#state !== 'idle') throw new Error(`router cannot start: it is ${this.#state}`);
    this.#state = 'starting';
    const commands = this.#connection('commands');
    const subscriber = this.#connection('subscriptions');
    this.#commands = commands;
    this.#subscriber = subscriber;
    try {
      await Promise.all([commands.connect(), subscriber.connect()]);
      await subscriber.subscribe(requestChannel(this.nodeId), this.#onMessage);
      if (this.#ownIdPrefix !== '') await subscriber.pSubscribe(prefixPattern(RESPONSE_PREFIX + this.#ownIdPrefix), this.#onMessage);
    } catch (failure) {
      this.#state = 'stopped';
      commands.destroy();
      subscriber.destroy();
      throw asError(failure);
    }
    if (this.#state !== 'starting') {
      // stopped while connecting
      commands.destroy();
      subscriber.destroy();
      throw new Error('router stopped while starting');
    }
    this.#state = 'running';
    // A store that comes back after an outage may have lost every key: put
    // back the claims of the devices this node still holds.
    commands.on('ready', this.#reassertClaims);
    return this;
  }

  /**
   * Claims a device for this node and keeps the claim alive while it is held.
   * `owner` is a fingerprint of the token that opened the session: a claim
   * with another owner's fingerprint while the session is bound is refused
   * (false), and the holder keeps the device.
   */
  async register(session: string, owner = ''): Promise<boolean> {
    this.#assertRunning();
    const claim = this.#newClaim(session);
    this.#cancelRefresh(session);
    const claimed = await this.#command(this.#commands!, (c) =>
      c.eval(CLAIM_SCRIPT, { keys: [presenceKey(session), ownerKey(session)], arguments: [this.nodeId, owner, String(PRESENCE_TTL_SECONDS)] }),
    );
    if (Number(claimed) !== 1) {
      if (this.#claims.get(session) === claim) this.#claims.delete(session);
      return false;
    }
    if (this.#claims.get(session) !== claim || this.#state !== 'running') return true;
    this.#cancelRefresh(session);
    const timer = setInterval(() => void this.#refresh(session, owner), this.#refreshMs);
    timer.unref();
    this.#refreshTimers.set(session, timer);
    this.#owners.set(session, owner);
    return true;
  }

  /** Releases the claim when the device disconnects, unless another node has taken it since. */
  async unregister(session: string): Promise<void> {
    this.#newClaim(session);
    this.#claims.delete(session);
    this.#cancelRefresh(session);
    if (this.#state !== 'running') return;
    try {
      await this.#command(this.#commands!, (c) =>
        c.eval(RELEASE_SCRIPT, { keys: [presenceKey(session), ownerKey(session)], arguments: [this.nodeId] }),
      );
    } catch (failure) {
      this.#onError(asError(failure));
    }
  }

  /** The node holding the device's socket, or null when it is on none. */
  async locate(session: string): Promise<string | null> {
    this.#assertRunning();
    const holder = await this.#command(this.#commands!, (c) => c.get(presenceKey(session)));
    return typeof holder === 'string' && holder !== '' ? holder : null;
  }

  /**
   * Sends a request to the device wherever it is held and completes with its
   * answer or with a failure made here. Fails only when a store command fails.
   */
  async call(session: string, frame: ReqFrame, options: CallOptions = {}): Promise<ResFrame> {
    this.#assertRunning();
    const timeoutMs = options.timeoutMs ?? DEFAULT_CALL_TIMEOUT_MS;
    const id = frame.id;
    if (typeof id !== 'string' || id === '' || id.length > MAX_ID_CHARS) {
      return failedRes(cutText(String(id), MAX_ID_CHARS), ErrorCode.INVALID_ENVELOPE, `a routed request needs an id of 1 to ${MAX_ID_CHARS} characters`);
    }
    // Answers are matched by id alone: a second call under the same id would take the first one's answer.
    if (this.#inFlight.has(id)) return failedRes(id, ErrorCode.INVALID_ENVELOPE, 'a call with this id is already in flight');
    this.#inFlight.add(id);
    try {
      return await this.#route(session, frame, timeoutMs);
    } finally {
      this.#inFlight.delete(id);
    }
  }

  async #route(session: string, frame: ReqFrame, timeoutMs: number): Promise<ResFrame> {
    return this.#claims.has(session) ? this.#routeFromHolder(session, frame, timeoutMs) : this.#routeElsewhere(session, frame, timeoutMs);
  }

  /**
   * A device this node holds: looked up first, since the answer usually
   * comes back over this node's own socket with no subscription at all.
   */
  async #routeFromHolder(session: string, frame: ReqFrame, timeoutMs: number): Promise<ResFrame> {
    const id = frame.id;
    const holder = await this.locate(session);
    if (holder === null) return failedRes(id, ErrorCode.SERVICE_UNAVAILABLE, 'device is not connected');
    if (holder === this.nodeId) return this.#callLocally(session, frame, timeoutMs);

    // Held elsewhere after all (it reconnected there): the answer can arrive
    // as soon as the request is published, and a message published before the
    // subscription exists is lost for good.
    const channel = await this.#subscribeAnswers(id);
    const answer = this.#wait(id, timeoutMs, channel, holder);
    try {
      await this.#command(this.#commands!, (c) => c.publish(requestChannel(holder), routedRequest(session, frame)));
    } catch (failure) {
      this.#drop(id);
      throw asError(failure);
    }
    return answer;
  }

  /**
   * A device this node does not hold, so almost always held by another node:
   * the answer channel is subscribed first, then the store looks up the
   * holder and publishes the request to it in one step, one command and one
   * round trip fewer than a lookup followed by a publish.
   */
  async #routeElsewhere(session: string, frame: ReqFrame, timeoutMs: number): Promise<ResFrame> {
    const id = frame.id;
    const channel = await this.#subscribeAnswers(id);
    const answer = this.#wait(id, timeoutMs, channel, null);
    let holder: unknown;
    try {
      holder = await this.#command(this.#commands!, (c) =>
        c.eval(ROUTE_SCRIPT, {
          keys: [presenceKey(session)],
          arguments: [this.nodeId, REQUEST_PREFIX, routedRequest(session, frame)],
        }),
      );
    } catch (failure) {
      this.#drop(id);
      throw asError(failure);
    }
    if (typeof holder === 'string' && holder !== '' && holder !== this.nodeId) {
      this.#holderKnown(id, holder);
      return answer;
    }
    // Nothing was published: no answer comes on the channel.
    this.#drop(id);
    if (holder === this.nodeId) return this.#callLocally(session, frame, timeoutMs);
    return failedRes(id, ErrorCode.SERVICE_UNAVAILABLE, 'device is not connected');
  }

  #callLocally(session: string, frame: ReqFrame, timeoutMs: number): Promise<ResFrame> {
    const id = frame.id;
    // The answer comes back through resolveResponse, with no round trip through the store.
    const answer = this.#wait(id, timeoutMs, null, this.nodeId);
    if (!this.#deliver(session, frame)) {
      this.#settle(id, failedRes(id, ErrorCode.SERVICE_UNAVAILABLE, 'device vanished locally'));
    }
    return answer;
  }

  /**
   * A `res` that arrived on a socket this node holds with no local console
   * waiting for it: gives it to a caller on this node, or publishes it for the
   * node that made the call. True when a caller here took it.
   */
  async resolveResponse(frame: ResFrame): Promise<boolean> {
    if (answerFault(frame) !== null) return false;
    if (this.#settle(frame.id, frame)) return true;
    if (this.#state !== 'running') return false;
    try {
      await this.#command(this.#commands!, (c) => c.publish(responseChannel(frame.id), routedAnswer(this.nodeId, frame)));
    } catch (failure) {
      this.#onError(asError(failure));
    }
    return false;
  }

  /** Cancels every refresh and disconnects. Presence keys are left as they are. */
  async stop(): Promise<void> {
    if (this.#state === 'stopped' || this.#state === 'idle') {
      this.#state = 'stopped';
      return;
    }
    this.#state = 'stopped';
    for (const session of [...this.#refreshTimers.keys()]) this.#cancelRefresh(session);
    this.#flushReleased();
    this.#claims.clear();
    this.#owners.clear();
    for (const [id, waiter] of [...this.#waiters]) {
      this.#waiters.delete(id);
      clearTimeout(waiter.timer);
      waiter.resolve(failedRes(id, ErrorCode.SERVICE_UNAVAILABLE, 'router stopped'));
    }
    const connections = [this.#commands, this.#subscriber].filter((c): c is StoreConnection => c !== null);
    this.#commands?.off('ready', this.#reassertClaims);
    await Promise.all(connections.map(closeConnection));
  }

  // -------------------------------------------------------------------------

  #connection(role: string): StoreConnection {
    let everReady = false;
    let lastReported: string | null = null;
    const connection = createClient({
      url: this.url,
      // Commands fail while the store is away instead of queueing without
      // bound; #command retries them a bounded number of times.
      disableOfflineQueue: true,
      socket: {
        connectTimeout: 5_000,
        reconnectStrategy: (retries: number, cause: Error) => {
          if (this.#state === 'stopped') return false;
          if (!everReady) return retries < START_RETRIES ? 100 : cause;
          return Math.min(50 * 2 ** retries, RECONNECT_MAX_MS);
        },
      },
    }) as unknown as StoreConnection;
    connection.on('ready', () => {
      everReady = true;
      lastReported = null;
    });
    connection.on('error', (failure: unknown) => {
      // A store that is down fails every reconnection attempt the same way:
      // report each distinct failure once per outage rather than twice a second.
      const error = asError(failure);
      const text = `${role}: ${error.message}`;
      // Before the first connection, the failure reaches the caller of start instead.
      if (!everReady || text === lastReported || this.#state === 'stopped') return;
      lastReported = text;
      this.#onError(error);
    });
    return connection;
  }

  /**
   * Runs one command, retrying it at most COMMAND_RETRIES times while its
   * connection re-establishes itself. Redis' own error replies are not retried.
   */
  async #command<T>(connection: StoreConnection, run: (c: StoreConnection) => Promise<T>): Promise<T> {
    for (let attempt = 0; ; attempt++) {
      try {
        return await run(connection);
      } catch (failure) {
        const retry = attempt < COMMAND_RETRIES && !isReplyError(failure) && this.#state === 'running' && connection.isOpen;
        if (!retry) throw asError(failure);
        await untilReady(connection, RETRY_WAIT_MS);
      }
    }
  }

  #wait(id: string, timeoutMs: number, channel: string | null, holder: string | null): Promise<ResFrame> {
    return new Promise<ResFrame>((resolve) => {
      const timer = setTimeout(() => {
        this.#drop(id);
        resolve(failedRes(id, ErrorCode.TIMEOUT, 'no response from device'));
      }, timeoutMs);
      timer.unref();
      this.#waiters.set(id, { resolve, timer, channel, holder, early: [] });
    });
  }

  /** The store has named the node a request went to: answers that came first are judged now. */
  #holderKnown(id: string, holder: string): void {
    const waiter = this.#waiters.get(id);
    if (!waiter) return;
    waiter.holder = holder;
    const early = waiter.early;
    waiter.early = [];
    for (const { node, frame } of early) if (this.#takeRouted(id, node, frame)) return;
  }

  /**
   * An answer from the store for the call `id`: taken only from the node the
   * request went to. Anyone who can publish on the store can send anything;
   * the shape and id were checked before this.
   */
  #takeRouted(id: string, node: unknown, frame: ResFrame): boolean {
    const waiter = this.#waiters.get(id);
    if (!waiter) return false;
    if (waiter.holder === null) {
      if (waiter.early.length < MAX_EARLY_ANSWERS) waiter.early.push({ node, frame });
      return false;
    }
    if (node !== waiter.holder) {
      this.#onError(new Error(`routed answer to ${clipText(id, 100)} dropped: it does not come from the node the call went to`));
      return false;
    }
    return this.#settle(id, frame);
  }

  /** Completes the waiter for an id with a frame; false when there was none. */
  #settle(id: string, frame: ResFrame): boolean {
    const waiter = this.#waiters.get(id);
    if (!waiter) return false;
    this.#drop(id, true);
    waiter.resolve(frame);
    return true;
  }

  /**
   * Forgets a waiter without completing it, and lets go of its channel: at
   * once, or with the next subscription when the call was answered (`later`).
   */
  #drop(id: string, later = false): void {
    const waiter = this.#waiters.get(id);
    if (!waiter) return;
    this.#waiters.delete(id);
    clearTimeout(waiter.timer);
    if (!waiter.channel) return;
    this.#release(waiter.channel);
    if (!later) this.#flushReleased();
  }

  /**
   * Subscribes a call's answer channel, confirmed by the store when this
   * resolves. Channels given up since the last subscription are unsubscribed
   * in the same write, one command for all of them.
   */
  async #subscribeAnswers(id: string): Promise<string | null> {
    // Covered by the pattern subscribed at start.
    if (this.#ownIdPrefix !== '' && id.startsWith(this.#ownIdPrefix)) return null;
    const channel = responseChannel(id);
    // Given up but not unsubscribed yet (an id used again at once): the
    // subscription is still live and confirmed, keep it.
    if (this.#released.delete(channel)) return channel;
    this.#flushReleased();
    await this.#command(this.#subscriber!, (s) => s.subscribe(channel, this.#onMessage));
    return channel;
  }

  /** Gives up an answer channel: unsubscribed with the next subscription, or shortly. */
  #release(channel: string): void {
    this.#released.add(channel);
    if (this.#releaseTimer !== null) return;
    this.#releaseTimer = setTimeout(() => this.#flushReleased(), RELEASE_DELAY_MS);
    this.#releaseTimer.unref();
  }

  #flushReleased(): void {
    if (this.#releaseTimer !== null) clearTimeout(this.#releaseTimer);
    this.#releaseTimer = null;
    if (this.#released.size === 0) return;
    const channels = [...this.#released];
    this.#released.clear();
    if (this.#state !== 'running') return;
    // A late answer on a channel given up finds no waiter and is dropped.
    this.#subscriber?.unsubscribe(channels).catch(() => {
      // The subscriptions die with the connection anyway.
    });
  }

  #deliver(session: string, frame: ReqFrame): boolean {
    try {
      return this.#deliverLocally(session, frame) === true;
    } catch (failure) {
      this.#onError(asError(failure));
      return false;
    }
  }

  // Everything taken from the store passes here, and is checked here, before
  // anything acts on it: a request must be a well-formed `req` for a session,
  // an answer a well-formed `res` for the call its channel names, from the
  // node that call went to.
  #onMessage = (message: string, channel: string): void => {
    if (message.length > MAX_MESSAGE_BYTES) return;
    let payload: unknown;
    try {
      payload = JSON.parse(message);
    } catch {
      return;
    }
    if (!isPlainObject(payload)) return;
    if (channel === requestChannel(this.nodeId)) {
      this.#onRoutedRequest(payload);
    } else if (channel.startsWith(RESPONSE_PREFIX)) {
      const id = channel.slice(RESPONSE_PREFIX.length);
      if (!this.#waiters.has(id)) return;
      const fault = answerFault(payload.frame, id);
      if (fault !== null) {
        this.#onError(new Error(`routed answer to ${clipText(id, 100)} dropped: ${fault}`));
        return;
      }
      this.#takeRouted(id, payload.node, payload.frame as unknown as ResFrame);
    }
  };

  #onRoutedRequest(payload: Record<string, unknown>): void {
    const { session, frame } = payload;
    if (typeof session !== 'string' || session === '' || requestFault(frame) !== null) return;
    const request = frame as unknown as ReqFrame;
    if (this.#deliver(session, request)) return;
    // The presence key named this node but the device is gone: answer now
    // rather than let the caller wait out its timeout.
    const answer = failedRes(request.id, ErrorCode.SERVICE_UNAVAILABLE, 'device is no longer on this node');
    this.#command(this.#commands!, (c) => c.publish(responseChannel(request.id), routedAnswer(this.nodeId, answer))).catch(
      (failure) => this.#onError(asError(failure)),
    );
  }

  async #refresh(session: string, owner: string): Promise<void> {
    if (this.#state !== 'running' || !this.#refreshTimers.has(session)) return;
    const claim = this.#claims.get(session);
    try {
      const kept = await this.#command(this.#commands!, (c) =>
        c.eval(REFRESH_SCRIPT, {
          keys: [presenceKey(session), ownerKey(session)],
          arguments: [this.nodeId, String(PRESENCE_TTL_SECONDS), owner],
        }),
      );
      // Another node holds the device now; this node's socket for it is stale.
      if (Number(kept) === 0 && this.#claims.get(session) === claim) this.#cancelRefresh(session);
    } catch (failure) {
      this.#onError(asError(failure));
    }
  }

  #reassertClaims = (): void => {
    for (const session of this.#refreshTimers.keys()) void this.#refresh(session, this.#owners.get(session) ?? '');
  };

  #newClaim(session: string): number {
    const claim = ++this.#claimSeq;
    this.#claims.set(session, claim);
    return claim;
  }

  #cancelRefresh(session: string): void {
    const timer = this.#refreshTimers.get(session);
    if (timer) clearInterval(timer);
    this.#refreshTimers.delete(session);
    this.#owners.delete(session);
  }

  #assertRunning(): void {
    if (this.#state !== 'running') throw new Error(`redis routing is not running (router ${this.#state})`);
  }
}

/** Resolves when the connection is ready again, or after `ms` whatever happens. */
function untilReady(connection: StoreConnection, ms: number): Promise<void> {
  if (connection.isReady) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      connection.off('ready', done);
      connection.off('end', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    timer.unref();
    connection.once('ready', done);
    connection.once('end', done);
  });
}

async function closeConnection(connection: StoreConnection): Promise<void> {
  if (!connection.isOpen) return;
  let timer: NodeJS.Timeout | undefined;
  const cut = new Promise<void>((resolve) => {
    timer = setTimeout(() => {
      connection.destroy();
      resolve();
    }, CLOSE_GRACE_MS);
    timer.unref();
  });
  try {
    await Promise.race([connection.close(), cut]);
  } catch {
    connection.destroy();
  } finally {
    clearTimeout(timer);
  }
}
