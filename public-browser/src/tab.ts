// One tab as the tools see it: its page, what it logged and loaded, an open
// dialog, the refs of its last snapshot, and its load state.
import { EventEmitter } from 'node:events';
import type { CDPSession, Dialog, Page, Request } from 'playwright-core';
import { ToolError } from './errors.ts';
import { clip } from './text.ts';

/** Most console or network entries kept per tab; older ones are dropped first. */
export const MAX_LOG_ENTRIES = 1000;

export type LoadState = 'loading' | 'interactive' | 'ready';

export interface ConsoleEntry {
  seq: number;
  at: number;
  type: string;
  text: string;
  location: string;
}

export interface NetworkEntry {
  seq: number;
  at: number;
  method: string;
  url: string;
  resourceType: string;
  state: 'pending' | 'done' | 'failed';
  status: number | null;
  failure: string | null;
  durationMs: number | null;
}


/** A bounded log: the newest entries, with a count of those dropped. */
export class BoundedLog<T extends { seq: number }> {
  readonly entries: T[] = [];
  dropped = 0;
  private nextSeq = 1;

  push(make: (seq: number) => T): T {
    const entry = make(this.nextSeq++);
    this.entries.push(entry);
    if (this.entries.length > MAX_LOG_ENTRIES) {
      this.entries.shift();
      this.dropped++;
    }
    return entry;
  }

  /** Forgets the entries on request; they do not count as dropped. */
  clear(): void {
    this.entries.length = 0;
    this.dropped = 0;
  }
}

export class Tab extends EventEmitter {
  readonly console = new BoundedLog<ConsoleEntry>();
  readonly network = new BoundedLog<NetworkEntry>();
  private readonly requests = new WeakMap<Request, NetworkEntry>();
  /** The requests behind the kept network entries, by sequence number, for their details. */
  private readonly requestsBySeq = new Map<number, Request>();
  dialog: Dialog | null = null;
  loadState: LoadState = 'loading';
  /** Refs of the last snapshot, or none when no snapshot was taken. */
  refs: Set<string> | null = null;
  /** Emulation being applied to a tab the session just adopted; tools wait for it. */
  emulationApplied: Promise<void> | null = null;
  /** The text of the last snapshot, for `find`. */
  snapshot: string | null = null;
  /** The last snapshot was longer than what is kept of it. */
  snapshotCut = false;
  /** Set when the page navigated after the last snapshot. */
  refsStale = false;
  /** How to tell whether the page changed since the last snapshot, and what part of the page it shows. */
  pageable: { key: string; scope: string } | null = null;
  /** The blank tab of a fresh launch, not used yet. */
  pristine = false;
  /**
   * The address a navigation failed to reach while the tab shows no page of
   * its own: listed instead of the blank page, so that a site that was down
   * is still remembered and can be reloaded.
   */
  unreachableUrl: string | null = null;
  /** The browser window holding the tab, as last looked up (null before that). */
  windowId: number | null = null;
  /** Settles once the tab's window is first looked up, so that it is listed in its window from the start. */
  placed: Promise<void> = Promise.resolve();
  /** The page's title, as last read (for answers that name the tab). */
  title = '';
  private cdp: Promise<CDPSession> | null = null;

  constructor(
    readonly id: string,
    readonly page: Page,
  ) {
    super();
    this.setMaxListeners(0);
    page.on('dialog', (dialog) => {
      this.dialog = dialog;
      this.emit('dialog', dialog);
    });
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame()) return;
      this.loadState = 'loading';
      if (frame.url() !== 'about:blank') this.pristine = false;
      if (!isErrorPage(frame.url())) this.unreachableUrl = null;
      if (this.refs) this.refsStale = true;
    });
    page.on('domcontentloaded', () => {
      this.loadState = 'interactive';
      void page.title().then((title) => (this.title = title), () => {});
    });
    page.on('load', () => {
      this.loadState = 'ready';
    });
    page.on('console', (msg) => {
      const loc = msg.location();
      this.console.push((seq) => ({
        seq,
        at: Date.now(),
        type: msg.type(),
        text: msg.text(),
        location: loc.url ? `${loc.url}:${loc.lineNumber + 1}` : '',
      }));
    });
    page.on('pageerror', (err) => {
      this.console.push((seq) => ({ seq, at: Date.now(), type: 'error', text: `Uncaught ${err.message}`, location: '' }));
    });
    page.on('request', (request) => {
      const entry = this.network.push((seq) => ({
        seq,
        at: Date.now(),
        method: request.method(),
        url: request.url(),
        resourceType: request.resourceType(),
        state: 'pending',
        status: null,
        failure: null,
        durationMs: null,
      }));
      this.requests.set(request, entry);
      this.requestsBySeq.set(entry.seq, request);
      if (this.requestsBySeq.size > MAX_LOG_ENTRIES) this.requestsBySeq.delete(this.requestsBySeq.keys().next().value!);
    });
    page.on('response', (response) => {
      const entry = this.requests.get(response.request());
      if (entry) entry.status = response.status();
    });
    page.on('requestfinished', (request) => {
      const entry = this.requests.get(request);
      if (!entry) return;
      entry.state = 'done';
      entry.durationMs = Date.now() - entry.at;
    });
    page.on('requestfailed', (request) => {
      const entry = this.requests.get(request);
      if (!entry) return;
      entry.state = 'failed';
      entry.failure = request.failure()?.errorText ?? 'failed';
      entry.durationMs = Date.now() - entry.at;
    });
    const url = page.url();
    if (url === 'about:blank' || url === '') this.loadState = 'ready';
    else {
      page
        .evaluate('document.readyState')
        .then((state) => {
          if (state === 'complete') this.loadState = 'ready';
          else if (state === 'interactive' && this.loadState === 'loading') this.loadState = 'interactive';
        })
        .catch(() => {});
    }
  }

  /** The request of a kept network entry, if it is still kept. */
  requestOf(seq: number): Request | null {
    return this.network.entries.some((e) => e.seq === seq) ? (this.requestsBySeq.get(seq) ?? null) : null;
  }

  /** Looks up the window holding the tab; keeps what was known when that fails (the tab closed meanwhile). */
  async lookUpWindow(): Promise<number | null> {
    try {
      const cdp = await this.cdpSession();
      const { windowId } = await cdp.send('Browser.getWindowForTarget');
      this.windowId = windowId;
    } catch {
      // keep what was known
    }
    return this.windowId;
  }

  /** A CDP session on this page's target, made once. */
  async cdpSession(): Promise<CDPSession> {
    this.cdp ??= this.page.context().newCDPSession(this.page);
    return this.cdp;
  }

  /**
   * In a visible window the person at the machine may answer a dialog
   * themselves; the tab must then stop reporting it as open. The page events
   * are subscribed to at once, since the page cannot take the subscription
   * while a dialog blocks it.
   */
  async watchDialogsClosedElsewhere(): Promise<void> {
    try {
      const cdp = await this.cdpSession();
      cdp.on('Page.javascriptDialogClosed', () => {
        this.dialog = null;
      });
      await cdp.send('Page.enable');
    } catch {
      // the page closed meanwhile
    }
  }

  /** Fails with a message naming the dialog when one is open on this tab. */
  assertNoDialog(): void {
    const d = this.dialog;
    if (!d) return;
    throw new ToolError(
      `a ${d.type()} dialog is open on tab ${this.id} ("${clip(d.message(), 200)}"); ` +
        'call handle_dialog to accept or dismiss it first',
    );
  }

  /**
   * Runs an action, but answers as soon as a dialog opens while it runs: the
   * page is then blocked until the dialog is handled, and waiting for the
   * action would only run into its timeout.
   */
  async watchDialog<T>(action: Promise<T>): Promise<{ value: T } | { dialog: Dialog }> {
    let onDialog: ((d: Dialog) => void) | undefined;
    const opened = new Promise<{ dialog: Dialog }>((resolve) => {
      onDialog = (dialog) => resolve({ dialog });
      this.on('dialog', onDialog);
    });
    action.catch(() => {});
    try {
      return await Promise.race([action.then((value) => ({ value })), opened]);
    } finally {
      this.off('dialog', onDialog!);
    }
  }
}

/** The blank or error page a tab shows when a navigation fails. */
export function isErrorPage(url: string): boolean {
  return url === 'about:blank' || url === '' || url.startsWith('chrome-error:');
}

/** A one-line description of an open dialog, for tool answers. */
export function describeDialog(d: Dialog): string {
  const def = d.type() === 'prompt' && d.defaultValue() ? ` (default "${d.defaultValue()}")` : '';
  return `a ${d.type()} dialog is open: "${d.message()}"${def}; call handle_dialog to accept or dismiss it`;
}
