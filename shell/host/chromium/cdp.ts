// A DevTools protocol client over the pipe Chromium opens with
// --remote-debugging-pipe: commands are written to its file descriptor 3 and
// answers and events read from its descriptor 4, one JSON message per NUL-ended
// chunk. Sessions are flattened, so every message names its session id.
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';

export type CommandName = keyof ProtocolMapping.Commands;
type ParamsTuple<M extends CommandName> = ProtocolMapping.Commands[M]['paramsType'];
/** A command's parameters; commands that take none accept an empty object. */
export type CommandParams<M extends CommandName> = ParamsTuple<M> extends [] ? Record<string, never> : ParamsTuple<M>[0];
export type CommandResult<M extends CommandName> = ProtocolMapping.Commands[M]['returnType'];
export type EventName = keyof ProtocolMapping.Events;
export type EventParams<E extends EventName> = ProtocolMapping.Events[E][0];

/** A failure answered by Chromium to one command. */
export class CdpError extends Error {
  constructor(
    readonly method: string,
    readonly cdpCode: number,
    message: string,
  ) {
    super(`${method}: ${message}`);
    this.name = 'CdpError';
  }
}

interface Pending {
  method: string;
  sessionId: string;
  resolve(value: unknown): void;
  reject(err: Error): void;
}

interface Inbound {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { code: number; message: string };
  sessionId?: string;
}

/**
 * Events are emitted as (method, params, sessionId); a session id of '' is the
 * browser's own session. 'close' is emitted once when the pipe ends.
 */
export class CdpPipe extends EventEmitter {
  #nextId = 1;
  #pending = new Map<number, Pending>();
  #buffer: Buffer[] = [];
  #closed = false;

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    super();
    input.on('data', (chunk: Buffer) => this.#onData(chunk));
    input.on('close', () => this.#onClose());
    input.on('error', () => this.#onClose());
    out.on('error', () => this.#onClose());
  }

  get closed(): boolean {
    return this.#closed;
  }

  send<M extends CommandName>(
    method: M,
    params?: CommandParams<M>,
    sessionId?: string,
  ): Promise<CommandResult<M>> {
    if (this.#closed) return Promise.reject(new CdpError(method, -1, 'browser connection closed'));
    const id = this.#nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId) message.sessionId = sessionId;
    return new Promise<CommandResult<M>>((resolve, reject) => {
      this.#pending.set(id, { method, sessionId: sessionId ?? '', resolve: resolve as (v: unknown) => void, reject });
      this.out.write(JSON.stringify(message) + '\0');
    });
  }

  /** Like send, but a failure (a target already gone, say) is only a value. */
  async trySend<M extends CommandName>(
    method: M,
    params?: CommandParams<M>,
    sessionId?: string,
  ): Promise<CommandResult<M> | undefined> {
    try {
      return await this.send(method, params, sessionId);
    } catch {
      return undefined;
    }
  }

  /** Fails the commands still waiting in a session that has ended: nothing will answer them. */
  dropSession(sessionId: string): void {
    for (const [id, p] of this.#pending) {
      if (p.sessionId !== sessionId) continue;
      this.#pending.delete(id);
      p.reject(new CdpError(p.method, -1, 'target gone'));
    }
  }

  #onData(chunk: Buffer): void {
    let start = 0;
    for (let i = chunk.indexOf(0); i !== -1; i = chunk.indexOf(0, start)) {
      this.#buffer.push(chunk.subarray(start, i));
      const text = Buffer.concat(this.#buffer).toString('utf8');
      this.#buffer = [];
      start = i + 1;
      this.#dispatch(text);
    }
    if (start < chunk.length) this.#buffer.push(chunk.subarray(start));
  }

  #dispatch(text: string): void {
    let msg: Inbound;
    try {
      msg = JSON.parse(text) as Inbound;
    } catch {
      return;
    }
    if (typeof msg.id === 'number') {
      const pending = this.#pending.get(msg.id);
      if (!pending) return;
      this.#pending.delete(msg.id);
      if (msg.error) pending.reject(new CdpError(pending.method, msg.error.code, msg.error.message));
      else pending.resolve(msg.result ?? {});
      return;
    }
    if (typeof msg.method === 'string') this.emit('event', msg.method, msg.params ?? {}, msg.sessionId ?? '');
  }

  #onClose(): void {
    if (this.#closed) return;
    this.#closed = true;
    const pending = [...this.#pending.values()];
    this.#pending.clear();
    for (const p of pending) p.reject(new CdpError(p.method, -1, 'browser connection closed'));
    this.emit('close');
  }
}
