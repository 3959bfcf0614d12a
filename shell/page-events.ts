// The road of bridge events to the page that caused them. The events of a
// call (a watch's changes, a long tool's progress) and the notices of the
// dialogs it opened go to the document that made the call and to nobody else:
// not another document of the window, not a frame, not the page that came
// after a navigation.
//
// The host pushes to a window, not to a document, so a page collects its own
// events instead: its page script asks `bridge:events` for a key (an
// unguessable name of that document, held in the script's closure and never
// shown to the page), sends the key with each call, and keeps one request on
// `bridge:events` waiting, which is answered with the key's events as they
// come (or empty after `EVENTS_POLL_MS`). An answer goes back to the very
// document that asked, so nothing here needs to know which document is
// which. A key nobody asks with any more (its document navigated or closed)
// is dropped `PAGE_GONE_MS` after its last answer, or at once when the page
// script says so as the document goes; whatever its calls started ends then.
import { randomBytes } from 'node:crypto';
import type { CallEvents } from '../bridge/index.ts';
import type { EvtFrame } from '../bridge/protocol.ts';

export const EVENTS_CHANNEL = 'bridge:events';
/** A waiting request with nothing to hear is answered empty after this. */
export const EVENTS_POLL_MS = 10_000;
/** No request from a key for this long after its last answer: its document is gone. */
export const PAGE_GONE_MS = 5_000;
/** Events held for one document; past it the oldest go, and the page hears how many. */
export const PAGE_EVENTS_MAX = 1000;
/** Events in one answer. */
export const EVENTS_BATCH_MAX = 200;
/** Documents with a key at once; a new one past it ends the one that asked longest ago. */
export const PAGES_MAX = 64;

/** What a page hears: the service, the event's name and its data. */
export interface BridgeEvent {
  service: string;
  event: string;
  data?: unknown;
}

/** The answer to `bridge:events`. */
export interface EventsAnswer {
  /** The key to ask with next time (a new one when the old one was not known). */
  key: string;
  events: BridgeEvent[];
  /** Events let go since the last answer because too many waited. */
  dropped: number;
  /**
   * The key asked with was not known (any more): whatever its calls started
   * has ended, and the page starts over under the new key.
   */
  reset: boolean;
}

export interface PageEventsOptions {
  pollMs?: number;
  goneMs?: number;
  queueMax?: number;
  pagesMax?: number;
}

const KEY = /^[0-9a-f]{32}$/;

interface Waiting {
  resolve: (answer: EventsAnswer) => void;
  timer: NodeJS.Timeout;
}

/** One document's events, under its key. */
class PageRoad {
  readonly ended = new AbortController();
  readonly queue: BridgeEvent[] = [];
  dropped = 0;
  waiting: Waiting | null = null;
  gone: NodeJS.Timeout | null = null;
  /** An answer to the waiting request is due at the end of this turn (the events of one turn go together). */
  due = false;

  constructor(
    readonly key: string,
    readonly origin: string,
  ) {}
}

export class PageEvents {
  readonly #pollMs: number;
  readonly #goneMs: number;
  readonly #queueMax: number;
  readonly #pagesMax: number;
  /** By key, in the order they last asked (oldest first). */
  readonly #roads = new Map<string, PageRoad>();

  constructor(options: PageEventsOptions = {}) {
    this.#pollMs = options.pollMs ?? EVENTS_POLL_MS;
    this.#goneMs = options.goneMs ?? PAGE_GONE_MS;
    this.#queueMax = options.queueMax ?? PAGE_EVENTS_MAX;
    this.#pagesMax = options.pagesMax ?? PAGES_MAX;
  }

  /** Documents with a live key. */
  get size(): number {
    return this.#roads.size;
  }

  /**
   * Answers one request of `bridge:events` from a trusted document of
   * `origin`: `{}` asks for a key, `{ key }` waits for that key's events,
   * `{ key, renew: true }` takes them without waiting (a page starting to
   * ask again), `{ key, close: true }` says the document is going.
   */
  ask(arg: unknown, origin: string): EventsAnswer | Promise<EventsAnswer> {
    const { key, close, renew } = (typeof arg === 'object' && arg !== null ? arg : {}) as { key?: unknown; close?: unknown; renew?: unknown };
    const known = typeof key === 'string' && KEY.test(key) ? this.#roads.get(key) : undefined;
    // A key is its document's: the same key from another origin names nothing.
    const road = known !== undefined && known.origin === origin ? known : undefined;
    if (close === true) {
      if (road) this.#end(road);
      return { key: typeof key === 'string' ? key : '', events: [], dropped: 0, reset: false };
    }
    if (road === undefined) return { key: this.#open(origin).key, events: [], dropped: 0, reset: typeof key === 'string' };

    // Asked again: the document is there; it moves to the back of the line.
    if (road.gone !== null) clearTimeout(road.gone);
    road.gone = null;
    this.#roads.delete(road.key);
    this.#roads.set(road.key, road);
    // One request waits at a time; an earlier one still waiting is let go empty.
    const earlier = road.waiting;
    road.waiting = null;
    if (earlier !== null) {
      clearTimeout(earlier.timer);
      earlier.resolve({ key: road.key, events: [], dropped: 0, reset: false });
    }
    if (renew === true || road.queue.length > 0 || road.dropped > 0) return this.#take(road);
    return new Promise<EventsAnswer>((resolve) => {
      const timer = setTimeout(() => this.#answer(road), this.#pollMs);
      timer.unref();
      road.waiting = { resolve, timer };
    });
  }

  /**
   * The road of a call made with `key` by a document of `origin`, or null
   * when the key is not one of that document's (the call then runs, and its
   * events reach no page).
   */
  road(key: unknown, origin: string): CallEvents | null {
    const road = typeof key === 'string' ? this.#roads.get(key) : undefined;
    if (road === undefined || road.origin !== origin) return null;
    return {
      emit: (frame: EvtFrame) => this.#push(road, { service: frame.service, event: frame.event, data: frame.data }),
      ended: road.ended.signal,
    };
  }

  /** A notice for the document of `key` (a dialog its call opened); dropped when that document is gone. */
  notify(key: string, event: BridgeEvent): void {
    const road = this.#roads.get(key);
    if (road) this.#push(road, event);
  }

  /** Ends every key: the bridge is going. */
  endAll(): void {
    for (const road of [...this.#roads.values()]) this.#end(road);
  }

  #open(origin: string): PageRoad {
    const road = new PageRoad(randomBytes(16).toString('hex'), origin);
    this.#roads.set(road.key, road);
    this.#expectBack(road);
    while (this.#roads.size > this.#pagesMax) this.#end(this.#roads.values().next().value!);
    return road;
  }

  #push(road: PageRoad, event: BridgeEvent): void {
    if (road.ended.signal.aborted) return;
    road.queue.push(event);
    if (road.queue.length > this.#queueMax) {
      road.queue.shift();
      road.dropped += 1;
    }
    if (road.waiting !== null && !road.due) {
      road.due = true;
      queueMicrotask(() => {
        road.due = false;
        this.#answer(road);
      });
    }
  }

  /** Answers the waiting request, if any, with what there is. */
  #answer(road: PageRoad): void {
    const waiting = road.waiting;
    if (waiting === null) return;
    road.waiting = null;
    clearTimeout(waiting.timer);
    waiting.resolve(this.#take(road));
  }

  /** What the key's document hears now; from here on it is expected to ask again soon. */
  #take(road: PageRoad): EventsAnswer {
    const events = road.queue.splice(0, EVENTS_BATCH_MAX);
    const dropped = road.dropped;
    road.dropped = 0;
    this.#expectBack(road);
    return { key: road.key, events, dropped, reset: false };
  }

  #expectBack(road: PageRoad): void {
    if (road.ended.signal.aborted) return;
    if (road.gone !== null) clearTimeout(road.gone);
    road.gone = setTimeout(() => this.#end(road), this.#goneMs);
    road.gone.unref();
  }

  #end(road: PageRoad): void {
    if (this.#roads.get(road.key) === road) this.#roads.delete(road.key);
    if (road.gone !== null) clearTimeout(road.gone);
    road.gone = null;
    const waiting = road.waiting;
    road.waiting = null;
    if (waiting !== null) {
      clearTimeout(waiting.timer);
      waiting.resolve({ key: road.key, events: [], dropped: 0, reset: false });
    }
    road.queue.length = 0;
    road.ended.abort();
  }
}
