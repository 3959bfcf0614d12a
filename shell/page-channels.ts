// The one road from a page to the shell. Every page-facing channel, of every
// kind (request/reply, one-way, synchronous), is registered here and nowhere
// else, and every message is judged before its handler runs: the sender's
// document must have one of the trusted origins. The judgement is by the
// document's security origin as the host reports it, never by its URL: a
// sandboxed frame on the app's own URL is opaque, and so is untrusted.
//
// An untrusted sender gets the one denied reply (request/reply and
// synchronous) or nothing (one-way), the handler does not run, and one line is
// written. The check is made on every message, not once per window: a window
// that starts on a trusted origin can navigate away.
import { isOriginAllowed } from '../bridge/origins.ts';
import { clipText } from '../bridge/protocol.ts';
import type { ChannelKind, Host, IpcEvent, RegisteredChannel } from './host/host.ts';

export const UNTRUSTED_IPC_LINE = '[bridge] rejected IPC from untrusted origin:';

export type DeniedReply = { ok: false; error: { code: 'DENIED'; message: 'untrusted origin' } };

/** The reply to a sender off the trusted origins, and nothing else. */
export function deniedReply(): DeniedReply {
  return { ok: false, error: { code: 'DENIED', message: 'untrusted origin' } };
}

/** A handler of a page channel: the argument first, then who sent it (already judged trusted). */
export type PageHandler = (arg: unknown, event: IpcEvent) => unknown;

export interface PageChannelsOptions {
  /** Where the rejection lines go; default standard error. */
  log?: (line: string) => void;
}

function key(kind: ChannelKind, channel: string): string {
  return `${kind} ${channel}`;
}

export class PageChannels {
  readonly #host: Pick<Host, 'handle' | 'handleSync' | 'onMessage'>;
  readonly #origins: readonly string[];
  readonly #log: (line: string) => void;
  /** What was registered here: `<kind> <channel>`. */
  readonly #guarded = new Set<string>();

  constructor(host: Pick<Host, 'handle' | 'handleSync' | 'onMessage'>, origins: readonly string[], options: PageChannelsOptions = {}) {
    this.#host = host;
    this.#origins = Object.freeze([...origins]);
    this.#log = options.log ?? ((line) => console.error(line));
  }

  /** The origins a sender must have. */
  get origins(): readonly string[] {
    return this.#origins;
  }

  /** True when the sending document still exists and its security origin is trusted. */
  isTrusted(event: IpcEvent): boolean {
    return event.senderOrigin !== null && isOriginAllowed(event.senderOrigin, this.#origins);
  }

  /** Request/reply: the page's promise settles with the handler's outcome, or with the denied reply. */
  handle(channel: string, handler: PageHandler): void {
    this.#host.handle(channel, (event, arg) => (this.#admit(event) ? handler(arg, event) : deniedReply()));
    this.#guarded.add(key('invoke', channel));
  }

  /** Synchronous request/reply: the page waits for the handler's value, or the denied reply. */
  handleSync(channel: string, handler: PageHandler): void {
    this.#host.handleSync(channel, (event, arg) => (this.#admit(event) ? handler(arg, event) : deniedReply()));
    this.#guarded.add(key('sync', channel));
  }

  /** One-way: an untrusted message is dropped. */
  onMessage(channel: string, listener: PageHandler): void {
    this.#host.onMessage(channel, (event, arg) => {
      if (this.#admit(event)) listener(arg, event);
    });
    this.#guarded.add(key('message', channel));
  }

  /**
   * Fails when the host has a channel that was not registered here: a handler
   * installed on the host directly would take messages unchecked. The app
   * calls this once its channels are in place.
   */
  assertEveryChannelGuarded(registered: readonly RegisteredChannel[]): void {
    const open = registered.filter((c) => !this.#guarded.has(key(c.kind, c.channel)));
    if (open.length) throw new Error(`page channels registered without the sender check: ${open.map((c) => `${c.channel} (${c.kind})`).join(', ')}`);
  }

  #admit(event: IpcEvent): boolean {
    if (this.isTrusted(event)) return true;
    // Cut, so a page cannot flood the log; a frame that is gone has no URL to name.
    const url = event.senderUrl === null ? '' : ` ${clipText(event.senderUrl)}`;
    this.#log(UNTRUSTED_IPC_LINE + url);
    return false;
  }
}
