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
import { createHash, randomBytes } from 'node:crypto';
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
export const RECONNECT_MAX_MS = 500;
/**
 * Each node's liveness key lives this long after its last beat. A node that
 * dies stops beating: a call waiting on it is answered once the key lapses,
 * instead of at its timeout.
 */
export const NODE_LIVENESS_TTL_MS = 1_400;
/** A beat every quarter of the lifetime: a node whose loop stalls up to a second stays alive. */
export const NODE_BEAT_MS = NODE_LIVENESS_TTL_MS / 4;
/** How often a node with calls waiting on other nodes checks that those nodes live. */
export const LIVENESS_CHECK_MS = 200;
/**
 * After this node's own store connection comes back, how long a missing
 * claim or liveness key is taken as not re-asserted yet rather than gone:
 * every other node needs up to a reconnection pause and a beat to put back
 * what a restarted store lost.
 */
export const RECOVERY_GRACE_MS = RECONNECT_MAX_MS + NODE_LIVENESS_TTL_MS;
/** Pause between two lookups of a device during that grace. */
const RECOVERY_RETRY_MS = 100;
/** Answers kept for resending while the store is away, at most. */
const MAX_UNSENT_ANSWERS = 10_000;
/** Longest the holder keeps trying to hand back an answer when the caller named no wait. */
const DEFAULT_ANSWER_WAIT_MS = DEFAULT_CALL_TIMEOUT_MS;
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
/** A node's liveness key: set by its beat, lapsing soon after the node stops. */
export const LIVENESS_PREFIX = 'bridge:node:';
/** The set of sessions a node has claimed, so whoever finds the node dead can clear its claims. */
export const NODE_DEVICES_PREFIX = 'bridge:node-devices:';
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
export const livenessKey = (nodeId: string): string => LIVENESS_PREFIX + nodeId;
export const nodeDevicesKey = (nodeId: string): string => NODE_DEVICES_PREFIX + nodeId;

/** A script run by its SHA-1 (EVALSHA), sent whole only when the store does not know it yet. */
interface Script {
  text: string;
  sha: string;
}

function script(text: string): Script {
  return { text, sha: createHash('sha1').update(text).digest('hex') };
}

// Deletes the presence key (and the session's binding to its token) only
// while it still names the releasing node, in one step on the store: a device
// that reconnected elsewhere in the meantime keeps the newer node's claim when
// the old node notices its socket closing. The session leaves the node's set
// of claims either way.
const RELEASE_SCRIPT = script(`redis.call('SREM', KEYS[3], ARGV[2])
if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1], KEYS[2]) end return 0`);

// Claims a device for a node, in one step on the store: refused (0) while the
// session is bound to another token's fingerprint, so a socket that merely
// knows a session id cannot take the device over from another node. The
// binding lives as long as the claim: released with it, or lapsing with it
// when its node dies. The session joins the node's set of claims.
const CLAIM_SCRIPT = script(`local bound = redis.call('GET', KEYS[2])
if bound and bound ~= ARGV[2] then return 0 end
redis.call('SET', KEYS[2], ARGV[2], 'EX', ARGV[3])
redis.call('SET', KEYS[1], ARGV[1], 'EX', ARGV[3])
redis.call('SADD', KEYS[3], ARGV[4])
redis.call('EXPIRE', KEYS[3], ARGV[3])
return 1`);

// Extends a claim that is still ours, or puts back one the store lost (a
// restarted store without persistence), but never takes back a claim that
// another node has made since: the device reconnected there, and this node's
// socket for it is a stale one that has not reported its close yet.
const REFRESH_SCRIPT = script(`local current = redis.call('GET', KEYS[1])
if current == false or current == ARGV[1] then
  local bound = redis.call('GET', KEYS[2])
  if bound and bound ~= ARGV[3] then return 0 end
  redis.call('SET', KEYS[1], ARGV[1], 'EX', ARGV[2])
  redis.call('SET', KEYS[2], ARGV[3], 'EX', ARGV[2])
  redis.call('SADD', KEYS[3], ARGV[4])
  redis.call('EXPIRE', KEYS[3], ARGV[2])
  return 1
end
redis.call('SREM', KEYS[3], ARGV[4])
return 0`);

// Looks up the device's holder and, when it is another node than the caller
// and that node lives, publishes the request on its request channel, in one
// step on the store. Returns the holder ('' when the device is on no node)
// and what became of the request: -2 the caller holds it, -1 the holder's
// liveness has lapsed (nothing published), else the number of subscribers
// the request reached (0: nobody listens on the holder's channel).
const ROUTE_SCRIPT = script(`local holder = redis.call('GET', KEYS[1])
if not holder then return {'', 0} end
if holder == ARGV[1] then return {holder, -2} end
if redis.call('EXISTS', ARGV[4] .. holder) == 0 then return {holder, -1} end
return {holder, redis.call('PUBLISH', ARGV[2] .. holder, ARGV[3])}`);

// Clears the claims of a node found dead, once its liveness has lapsed and
// only those still naming it: a device that reconnected elsewhere keeps its
// newer claim. The keys are computed from the node's set of claims. Returns
// the number of claims cleared, or -1 when the node lives after all.
const CLEAR_NODE_SCRIPT = script(`if redis.call('EXISTS', KEYS[1]) == 1 then return -1 end
local cleared = 0
for _, session in ipairs(redis.call('SMEMBERS', KEYS[2])) do
  local presence = ARGV[2] .. session
  if redis.call('GET', presence) == ARGV[1] then
    redis.call('DEL', presence, ARGV[3] .. session)
    cleared = cleared + 1
  end
end
redis.call('DEL', KEYS[2])
return cleared`);

// A node's beat: its liveness key, set for another lifetime. Answers 0 when
// the key was gone (the store lost it, or another node took this one for
// dead and cleared its claims): the node then puts its claims back.
const BEAT_SCRIPT = script(`local was = redis.call('EXISTS', KEYS[1])
redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2])
return was`);

/** A request on its way to the holder, with how long its caller waits for the answer. */
const routedRequest = (session: string, frame: ReqFrame, waitMs: number): string => JSON.stringify({ session, frame, waitMs });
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
  getDel(key: string): Promise<string | null>;
  del(key: string): Promise<number>;
  mGet(keys: string[]): Promise<Array<string | null>>;
  set(key: string, value: string, options: { PX: number }): Promise<unknown>;
  eval(script: string, options: { keys: string[]; arguments: string[] }): Promise<unknown>;
  evalSha(sha: string, options: { keys: string[]; arguments: string[] }): Promise<unknown>;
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

/** An answer this holder owes a caller on another node, kept while the store is away. */
interface UnsentAnswer {
  message: string;
  /** Until when the caller waits for it. */
  deadline: number;
  /** Pause before the next attempt. */
  pauseMs: number;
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

/** What the route script answered: the holder ('' for none) and what became of the request. */
function routeOutcome(reply: unknown): { holder: string; reached: number } {
  if (!Array.isArray(reply) || reply.length !== 2) return { holder: '', reached: 0 };
  const holder = typeof reply[0] === 'string' ? reply[0] : '';
  const reached = Number(reply[1]);
  return { holder, reached: Number.isFinite(reached) ? reached : 0 };
}

function withinMs(work: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    timer.unref();
    void work.finally(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

const sleep = (ms: number) =>
  new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    timer.unref();
  });

export class RedisRouter {
  readonly nodeId: string;
  readonly url: string;
  #deliverLocally: RedisRouterOptions['deliverLocally'];
  #onError: (failure: Error) => void;
  #refreshMs: number;
  #ownIdPrefix: string;
  /** This run of the node, the value of its liveness key. */
  #run = randomBytes(6).toString('hex');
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
  #beatTimer: NodeJS.Timeout | null = null;
  /** Calls waiting on another node, by that node: the nodes whose liveness is watched. */
  #watched = new Map<string, Set<string>>();
  #watchTimer: NodeJS.Timeout | null = null;
  /** When the command connection last became ready: until RECOVERY_GRACE_MS after it, absences may be a store that came back empty. */
  #readyAt = 0;
  /** How long each caller waits for the answers to requests routed here, by request id. */
  #answerDeadlines = new Map<string, number>();
  /** Answers that could not be handed back yet, by request id. */
  #unsent = new Map<string, UnsentAnswer>();
  #unsentTimer: NodeJS.Timeout | null = null;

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

  /** Answers given by devices here that wait for the store to take them. */
  get unsentAnswers(): number {
    return this.#unsent.size;
  }

  /** Connects both connections, says this node lives, and listens on its request channel. */
  async start(): Promise<this> {
    if (this.#state !== 'idle') throw new Error(`router cannot start: it is ${this.#state}`);
    this.#state = 'starting';
    const commands = this.#connection('commands');
    const subscriber = this.#connection('subscriptions');
    this.#commands = commands;
    this.#subscriber = subscriber;
    try {
      await Promise.all([commands.connect(), subscriber.connect()]);
      await this.#script(commands, BEAT_SCRIPT, [livenessKey(this.nodeId)], [this.#run, String(NODE_LIVENESS_TTL_MS)]);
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
    // No grace at the first start: nothing was lost that others must put back, and an absent device is answered at once.
    this.#beatTimer = setInterval(() => void this.#beat(), NODE_BEAT_MS);
    this.#beatTimer.unref();
    // A store that comes back after an outage may have lost every key: this
    // node says it lives and puts back the claims of the devices it still
    // holds the moment the store is there again, then hands back the answers
    // it kept meanwhile.
    commands.on('ready', this.#onStoreBack);
    subscriber.on('ready', this.#onSubscriberBack);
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
      this.#script(c, CLAIM_SCRIPT, [presenceKey(session), ownerKey(session), nodeDevicesKey(this.nodeId)], [
        this.nodeId,
        owner,
        String(PRESENCE_TTL_SECONDS),
        session,
      ]),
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
        this.#script(c, RELEASE_SCRIPT, [presenceKey(session), ownerKey(session), nodeDevicesKey(this.nodeId)], [this.nodeId, session]),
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

  // -------------------------------------------------------------------------
  // Values shared by every node (the development backend's sign-in codes and tokens)

  /** Keeps `value` under `key` for `ttlMs`. */
  async putShared(key: string, value: string, ttlMs: number): Promise<void> {
    this.#assertRunning();
    await this.#command(this.#commands!, (c) => c.set(key, value, { PX: Math.max(1, Math.round(ttlMs)) }));
  }

  /** The value under `key`, removed in the same step (null when there is none). */
  async takeShared(key: string): Promise<string | null> {
    this.#assertRunning();
    return await this.#command(this.#commands!, (c) => c.getDel(key));
  }

  /** The value under `key`, or null. */
  async readShared(key: string): Promise<string | null> {
    this.#assertRunning();
    return await this.#command(this.#commands!, (c) => c.get(key));
  }

  // -------------------------------------------------------------------------
  // Calls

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
      return await this.#route(session, frame, Date.now() + timeoutMs);
    } finally {
      this.#inFlight.delete(id);
    }
  }

  async #route(session: string, frame: ReqFrame, deadline: number): Promise<ResFrame> {
    if (this.#claims.has(session)) {
      const holder = await this.locate(session);
      // A device this node holds: the answer comes back over this node's own socket, with no subscription at all.
      if (holder === this.nodeId) return this.#callLocally(session, frame, deadline - Date.now());
    }
    return this.#routeElsewhere(session, frame, deadline);
  }

  /**
   * A device this node does not hold, so almost always held by another node:
   * the answer channel is subscribed first, then the store looks up the
   * holder and publishes the request to it in one step, one command and one
   * round trip fewer than a lookup followed by a publish.
   */
  async #routeElsewhere(session: string, frame: ReqFrame, deadline: number): Promise<ResFrame> {
    const id = frame.id;
    for (;;) {
      const waitMs = Math.max(1, deadline - Date.now());
      const channel = await this.#subscribeAnswers(id);
      const answer = this.#wait(id, waitMs, channel, null);
      let outcome: { holder: string; reached: number };
      try {
        const reply = await this.#command(this.#commands!, (c) =>
          this.#script(c, ROUTE_SCRIPT, [presenceKey(session)], [this.nodeId, REQUEST_PREFIX, routedRequest(session, frame, waitMs), LIVENESS_PREFIX]),
        );
        outcome = routeOutcome(reply);
      } catch (failure) {
        this.#drop(id);
        throw asError(failure);
      }
      const { holder, reached } = outcome;
      if (holder !== '' && reached > 0) {
        this.#holderKnown(id, holder);
        this.#watch(holder, id);
        return answer;
      }
      // Nothing was published: no answer comes on the channel.
      this.#drop(id);
      if (reached === -2) return this.#callLocally(session, frame, deadline - Date.now());
      // Just back from an outage: the holder may not have put its claim (or
      // its liveness, or its subscription) back yet. Look again until it has
      // had the time to, rather than tell the caller the device is gone.
      if (this.#recovering() && Date.now() + RECOVERY_RETRY_MS < deadline) {
        await sleep(RECOVERY_RETRY_MS);
        if (this.#state !== 'running') return failedRes(id, ErrorCode.SERVICE_UNAVAILABLE, 'router stopped');
        continue;
      }
      if (holder === '') return failedRes(id, ErrorCode.SERVICE_UNAVAILABLE, 'device is not connected');
      if (reached === -1) {
        // The holder died without releasing its claims: whoever notices first clears them.
        void this.#clearDeadNode(holder);
        return failedRes(id, ErrorCode.SERVICE_UNAVAILABLE, 'device is not connected: the node that held it is gone');
      }
      // A live node that does not listen on its request channel right now.
      return failedRes(id, ErrorCode.SERVICE_UNAVAILABLE, 'the node that holds the device is not taking requests right now');
    }
  }

  #callLocally(session: string, frame: ReqFrame, timeoutMs: number): Promise<ResFrame> {
    const id = frame.id;
    // The answer comes back through resolveResponse, with no round trip through the store.
    const answer = this.#wait(id, Math.max(1, timeoutMs), null, this.nodeId);
    if (!this.#deliver(session, frame)) {
      this.#settle(id, failedRes(id, ErrorCode.SERVICE_UNAVAILABLE, 'device vanished locally'));
    }
    return answer;
  }

  /**
   * A `res` that arrived on a socket this node holds with no local console
   * waiting for it: gives it to a caller on this node, or publishes it for the
   * node that made the call. True when a caller here took it. An answer the
   * store cannot take now, or that reaches no caller yet (its node is back
   * from an outage and subscribing again), is kept and sent again while its
   * caller still waits.
   */
  async resolveResponse(frame: ResFrame): Promise<boolean> {
    if (answerFault(frame) !== null) return false;
    if (this.#settle(frame.id, frame)) return true;
    if (this.#state !== 'running') return false;
    const deadline = this.#answerDeadlines.get(frame.id) ?? Date.now() + DEFAULT_ANSWER_WAIT_MS;
    this.#answerDeadlines.delete(frame.id);
    const message = routedAnswer(this.nodeId, frame);
    if (await this.#publishAnswer(frame.id, message)) return false;
    this.#keepUnsent(frame.id, { message, deadline, pauseMs: RECOVERY_RETRY_MS });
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
    for (const timer of [this.#beatTimer, this.#watchTimer, this.#unsentTimer]) if (timer) clearTimeout(timer);
    this.#beatTimer = this.#watchTimer = this.#unsentTimer = null;
    this.#watched.clear();
    this.#unsent.clear();
    this.#answerDeadlines.clear();
    this.#flushReleased();
    this.#claims.clear();
    this.#owners.clear();
    for (const [id, waiter] of [...this.#waiters]) {
      this.#waiters.delete(id);
      clearTimeout(waiter.timer);
      waiter.resolve(failedRes(id, ErrorCode.SERVICE_UNAVAILABLE, 'router stopped'));
    }
    const connections = [this.#commands, this.#subscriber].filter((c): c is StoreConnection => c !== null);
    this.#commands?.off('ready', this.#onStoreBack);
    // Callers still waiting on this node learn at their next look that it has gone, not a lifetime later.
    if (this.#commands?.isReady) await withinMs(this.#commands.del(livenessKey(this.nodeId)).catch(() => {}), CLOSE_GRACE_MS);
    this.#subscriber?.off('ready', this.#onSubscriberBack);
    await Promise.all(connections.map(closeConnection));
  }

  // -------------------------------------------------------------------------
  // Store connections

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

  /** Runs a script by its digest; the whole text goes only to a store that has not seen it (a new or restarted one). */
  async #script(connection: StoreConnection, s: Script, keys: string[], args: string[]): Promise<unknown> {
    try {
      return await connection.evalSha(s.sha, { keys, arguments: args });
    } catch (failure) {
      if (!(failure instanceof ErrorReply) || !failure.message.startsWith('NOSCRIPT')) throw failure;
      return await connection.eval(s.text, { keys, arguments: args });
    }
  }

  /** Within the grace after this node's store connection came back. */
  #recovering(): boolean {
    return Date.now() - this.#readyAt < RECOVERY_GRACE_MS;
  }

  #onStoreBack = (): void => {
    this.#readyAt = Date.now();
    void this.#beat();
    this.#reassertClaims();
    this.#sendUnsent();
  };

  #onSubscriberBack = (): void => {
    // Callers' answers published while this node was not subscribed were lost: the holders send them again.
    this.#readyAt = Date.now();
  };

  // -------------------------------------------------------------------------
  // Liveness

  /** Says this node lives; puts its claims back when the store had forgotten it. */
  async #beat(): Promise<void> {
    if (this.#state !== 'running') return;
    // Requests whose device never answered: their callers have stopped waiting.
    const now = Date.now();
    for (const [id, deadline] of this.#answerDeadlines) if (deadline <= now) this.#answerDeadlines.delete(id);
    if (!this.#commands?.isReady) return;
    try {
      const was = await this.#script(this.#commands, BEAT_SCRIPT, [livenessKey(this.nodeId)], [this.#run, String(NODE_LIVENESS_TTL_MS)]);
      if (Number(was) === 0) this.#reassertClaims();
    } catch (failure) {
      this.#onError(asError(failure));
    }
  }

  /** A call waits on another node: that node's liveness is watched until the call ends. */
  #watch(holder: string, id: string): void {
    if (!this.#waiters.has(id)) return;
    let ids = this.#watched.get(holder);
    if (!ids) this.#watched.set(holder, (ids = new Set()));
    ids.add(id);
    if (this.#watchTimer === null) {
      this.#watchTimer = setTimeout(() => void this.#checkWatched(), LIVENESS_CHECK_MS);
      this.#watchTimer.unref();
    }
  }

  #unwatch(holder: string | null, id: string): void {
    if (holder === null) return;
    const ids = this.#watched.get(holder);
    if (!ids) return;
    ids.delete(id);
    if (ids.size === 0) this.#watched.delete(holder);
  }

  /** One look at the liveness of every node a call waits on; the calls of a node that is gone are answered now. */
  async #checkWatched(): Promise<void> {
    this.#watchTimer = null;
    if (this.#state !== 'running' || this.#watched.size === 0) return;
    const nodes = [...this.#watched.keys()];
    try {
      if (this.#commands?.isReady && !this.#recovering()) {
        const beats = await this.#commands.mGet(nodes.map(livenessKey));
        nodes.forEach((node, i) => {
          if (beats[i] === null) this.#nodeGone(node);
        });
      }
    } catch (failure) {
      this.#onError(asError(failure));
    }
    if (this.#state === 'running' && this.#watched.size > 0 && this.#watchTimer === null) {
      this.#watchTimer = setTimeout(() => void this.#checkWatched(), LIVENESS_CHECK_MS);
      this.#watchTimer.unref();
    }
  }

  #nodeGone(node: string): void {
    const ids = this.#watched.get(node);
    this.#watched.delete(node);
    for (const id of ids ?? []) {
      // The device may have run the call: say so, rather than pretend it did not.
      this.#settle(id, failedRes(id, ErrorCode.SERVICE_UNAVAILABLE, 'the node that held the device went away before answering; the call may or may not have run'));
    }
    void this.#clearDeadNode(node);
  }

  /** Clears the claims of a node whose liveness has lapsed, so calls to its devices fail fast until they return elsewhere. */
  async #clearDeadNode(node: string): Promise<void> {
    if (this.#state !== 'running') return;
    try {
      const cleared = await this.#command(this.#commands!, (c) =>
        this.#script(c, CLEAR_NODE_SCRIPT, [livenessKey(node), nodeDevicesKey(node)], [node, PRESENCE_PREFIX, OWNER_PREFIX]),
      );
      if (Number(cleared) > 0) this.#onError(new Error(`node ${clipText(node, 100)} is gone: cleared ${Number(cleared)} of its device claims`));
    } catch (failure) {
      this.#onError(asError(failure));
    }
  }

  // -------------------------------------------------------------------------
  // Answers on their way back

  /** True when the answer reached a subscriber; false when it must be sent again. */
  async #publishAnswer(id: string, message: string): Promise<boolean> {
    try {
      const reached = await this.#command(this.#commands!, (c) => c.publish(responseChannel(id), message));
      return reached > 0;
    } catch {
      return false;
    }
  }

  #keepUnsent(id: string, unsent: UnsentAnswer): void {
    if (Date.now() >= unsent.deadline || this.#state !== 'running') return;
    this.#unsent.set(id, unsent);
    if (this.#unsent.size > MAX_UNSENT_ANSWERS) {
      const oldest = this.#unsent.keys().next().value!;
      this.#unsent.delete(oldest);
      this.#onError(new Error(`answer to ${clipText(oldest, 100)} dropped: too many answers wait for the store`));
    }
    this.#scheduleUnsent(unsent.pauseMs);
  }

  #scheduleUnsent(ms: number): void {
    if (this.#unsentTimer !== null || this.#unsent.size === 0) return;
    this.#unsentTimer = setTimeout(() => {
      this.#unsentTimer = null;
      this.#sendUnsent();
    }, ms);
    this.#unsentTimer.unref();
  }

  /** Tries every kept answer again; those still not taken wait a little longer, until their callers stop waiting. */
  #sendUnsent(): void {
    if (this.#state !== 'running' || this.#unsent.size === 0 || !this.#commands?.isReady) {
      this.#scheduleUnsent(RECOVERY_RETRY_MS);
      return;
    }
    const batch = [...this.#unsent];
    this.#unsent.clear();
    for (const [id, unsent] of batch) {
      void this.#publishAnswer(id, unsent.message).then((sent) => {
        if (!sent) this.#keepUnsent(id, { ...unsent, pauseMs: Math.min(unsent.pauseMs * 2, RECONNECT_MAX_MS) });
      });
    }
  }

  // -------------------------------------------------------------------------
  // Waiters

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
    this.#unwatch(waiter.holder, id);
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
    const { session, frame, waitMs } = payload;
    if (typeof session !== 'string' || session === '' || requestFault(frame) !== null) return;
    const request = frame as unknown as ReqFrame;
    // How long the caller waits, bounded: the holder keeps an undelivered answer no longer than that.
    const wait = typeof waitMs === 'number' && Number.isFinite(waitMs) && waitMs > 0 ? Math.min(waitMs, 10 * DEFAULT_CALL_TIMEOUT_MS) : DEFAULT_ANSWER_WAIT_MS;
    if (this.#deliver(session, request)) {
      this.#answerDeadlines.set(request.id, Date.now() + wait);
      if (this.#answerDeadlines.size > MAX_UNSENT_ANSWERS) this.#answerDeadlines.delete(this.#answerDeadlines.keys().next().value!);
      return;
    }
    // The presence key named this node but the device is gone: answer now
    // rather than let the caller wait out its timeout.
    const answer = failedRes(request.id, ErrorCode.SERVICE_UNAVAILABLE, 'device is no longer on this node');
    this.#command(this.#commands!, (c) => c.publish(responseChannel(request.id), routedAnswer(this.nodeId, answer))).catch(
      (failure) => this.#onError(asError(failure)),
    );
  }

  // -------------------------------------------------------------------------
  // Claims

  async #refresh(session: string, owner: string): Promise<void> {
    if (this.#state !== 'running' || !this.#refreshTimers.has(session)) return;
    const claim = this.#claims.get(session);
    try {
      const kept = await this.#command(this.#commands!, (c) =>
        this.#script(c, REFRESH_SCRIPT, [presenceKey(session), ownerKey(session), nodeDevicesKey(this.nodeId)], [
          this.nodeId,
          String(PRESENCE_TTL_SECONDS),
          owner,
          session,
        ]),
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

// One wait per connection and outage, however many commands retry in it: a
// listener per retrying command would pile up on the connection.
const readyWaits = new WeakMap<StoreConnection, Promise<void>>();

/** Resolves when the connection is ready again, or after `ms` whatever happens. */
function untilReady(connection: StoreConnection, ms: number): Promise<void> {
  if (connection.isReady) return Promise.resolve();
  let wait = readyWaits.get(connection);
  if (!wait) {
    wait = new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        connection.off('ready', done);
        connection.off('end', done);
        readyWaits.delete(connection);
        resolve();
      };
      const timer = setTimeout(done, ms);
      timer.unref();
      connection.on('ready', done);
      connection.on('end', done);
    });
    readyWaits.set(connection, wait);
  }
  return wait;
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
