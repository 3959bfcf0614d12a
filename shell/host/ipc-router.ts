// The host side of page IPC, shared by every host implementation: one handler
// per channel and kind, and every outcome reduced to a value that can cross to
// the page as JSON.
import type { InvokeHandler, IpcEvent, MessageListener, RegisteredChannel, SyncHandler } from './host.ts';
import { failureText } from '../../bridge/protocol.ts';

export type IpcOutcome = { ok: true; value: unknown } | { ok: false; error: string };

export class IpcRouter {
  readonly #invoke = new Map<string, InvokeHandler>();
  readonly #sync = new Map<string, SyncHandler>();
  readonly #messages = new Map<string, MessageListener[]>();
  readonly #registered: RegisteredChannel[] = [];

  handle(channel: string, handler: InvokeHandler): void {
    if (this.#invoke.has(channel)) throw new Error(`a handler for ${channel} is already installed`);
    this.#invoke.set(channel, handler);
    this.#registered.push({ channel, kind: 'invoke' });
  }

  handleSync(channel: string, handler: SyncHandler): void {
    if (this.#sync.has(channel)) throw new Error(`a synchronous handler for ${channel} is already installed`);
    this.#sync.set(channel, handler);
    this.#registered.push({ channel, kind: 'sync' });
  }

  onMessage(channel: string, listener: MessageListener): void {
    const list = this.#messages.get(channel) ?? [];
    list.push(listener);
    this.#messages.set(channel, list);
    if (list.length === 1) this.#registered.push({ channel, kind: 'message' });
  }

  /** Every channel registered, in order; a one-way channel once however many listen. */
  channels(): RegisteredChannel[] {
    return this.#registered.map((r) => ({ ...r }));
  }

  invoke(event: IpcEvent, channel: string, arg: unknown): Promise<IpcOutcome> {
    return run(this.#invoke.get(channel), channel, event, arg);
  }

  invokeSync(event: IpcEvent, channel: string, arg: unknown): Promise<IpcOutcome> {
    return run(this.#sync.get(channel), channel, event, arg);
  }

  /**
   * The synchronous handler's answer without waiting on the event loop, for a
   * page that cannot wait; a handler that answers with a promise is an error here.
   */
  invokeSyncNow(event: IpcEvent, channel: string, arg: unknown): IpcOutcome {
    const handler = this.#sync.get(channel);
    if (!handler) return { ok: false, error: `no handler for ${channel}` };
    try {
      const value = handler(event, arg);
      if (value instanceof Promise) {
        value.catch(() => undefined);
        return { ok: false, error: `the handler of ${channel} did not answer synchronously` };
      }
      return { ok: true, value };
    } catch (err) {
      return { ok: false, error: failureText(err) };
    }
  }

  message(event: IpcEvent, channel: string, arg: unknown): void {
    for (const listener of this.#messages.get(channel) ?? []) {
      try {
        listener(event, arg);
      } catch (err) {
        console.error(`[host] listener of ${channel} failed:`, failureText(err));
      }
    }
  }
}

async function run(
  handler: InvokeHandler | undefined,
  channel: string,
  event: IpcEvent,
  arg: unknown,
): Promise<IpcOutcome> {
  if (!handler) return { ok: false, error: `no handler for ${channel}` };
  try {
    return { ok: true, value: await handler(event, arg) };
  } catch (err) {
    return { ok: false, error: failureText(err) };
  }
}
