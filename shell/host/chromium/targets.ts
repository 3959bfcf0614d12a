// What the window knows of Chromium's targets: one session per page or
// cross-site frame it holds, and every frame's current URL across them, which
// is how a message's sender is named (by the frame, never by what it says).

export interface Session {
  id: string;
  targetId: string;
  kind: 'main' | 'popup' | 'frame';
  /** Whether the frames of this session belong to the main window. */
  ofMainWindow: boolean;
  /** The page target whose window this session's frames are in (its own for a page). */
  pageTargetId: string;
  /** Default execution context id → frame id. */
  contexts: Map<number, string>;
  /**
   * Default execution context id → the serialized security origin of its
   * document, as Chromium reports it for the context (opaque for a sandboxed
   * frame, the creator's for about:blank and srcdoc, the inner one for blob:).
   */
  origins: Map<number, string>;
  /** Execution context id → the object id of the bootstrap's receiver there. */
  receivers: Map<number, string>;
  /** Execution context id → the name its bootstrap gives the synchronous channel. */
  senders: Map<number, string>;
  /** A popup's first document request has been decided. */
  decided: boolean;
  /** For a target that was running before it was set up: settles when the setup is in, true, or false when it failed. */
  setUp: Promise<boolean> | null;
  /** The target that opened this popup. */
  openerId?: string;
  /** A popup that cannot reach its opener. */
  withoutOpener: boolean;
}

export class Targets {
  readonly #sessions = new Map<string, Session>();
  /** Frame id → its current URL, across every session. */
  readonly #frames = new Map<string, string>();
  /** Frame id → the session that last reported it. */
  readonly #frameOwner = new Map<string, string>();

  get(sessionId: string): Session | undefined {
    return this.#sessions.get(sessionId);
  }

  add(session: Session): void {
    this.#sessions.set(session.id, session);
  }

  values(): IterableIterator<Session> {
    return this.#sessions.values();
  }

  /** Forgets a session and the frames it reported; returns it, when it was known. */
  remove(sessionId: string): Session | undefined {
    const session = this.#sessions.get(sessionId);
    if (!session) return undefined;
    this.#sessions.delete(sessionId);
    this.forgetFramesOf(session);
    return session;
  }

  setFrame(session: Session, frameId: string, url: string): void {
    this.#frames.set(frameId, url);
    this.#frameOwner.set(frameId, session.id);
  }

  /** Records a frame only when no session has reported it yet. */
  seedFrame(session: Session, frameId: string, url: string): void {
    if (!this.#frames.has(frameId)) this.setFrame(session, frameId, url);
  }

  forgetFrame(frameId: string): void {
    this.#frames.delete(frameId);
    this.#frameOwner.delete(frameId);
  }

  /** Forgets the frames `session` reported, but `keep`. */
  forgetFramesOf(session: Session, keep?: string): void {
    for (const [frameId, owner] of this.#frameOwner) if (owner === session.id && frameId !== keep) this.forgetFrame(frameId);
  }

  /** A frame's current URL, or null when it is gone. */
  frameUrl(frameId: string | undefined): string | null {
    return frameId === undefined ? null : (this.#frames.get(frameId) ?? null);
  }

  /** The session and default execution context of the frame now on `url`. */
  contextOfFrameUrl(url: string): { session: Session; contextId: number } | null {
    const frameId = [...this.#frames].find(([, u]) => u === url)?.[0];
    const session = frameId === undefined ? undefined : this.#sessions.get(this.#frameOwner.get(frameId) ?? '');
    const contextId = session && [...session.contexts].find(([, f]) => f === frameId)?.[0];
    return session && contextId !== undefined ? { session, contextId } : null;
  }
}
