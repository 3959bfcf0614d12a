// Which new windows may open. Every window a page opens is decided as its own
// target, never as "the latest undecided popup of that opener": a page that
// holds an allowed popup (a blob: document of the app, say) and then asks for
// a refused one must see the refused one closed and the allowed one kept.
//
// Chromium reports a page's request for a window (Page.windowOpen, with the
// URL, in the opener's session) just before the target it makes attaches
// (with its opener's id): the browser creates the window in the same step,
// so the latest request of an opener is the one its next popup was made for.
// A request the popup blocker turned down makes no target; the next request
// of that opener replaces it before any popup can attach. Windows whose
// document is fetched (http and https) are decided at their first document
// request, in their own session; the others (about:blank, blob:, mailto:,
// custom schemes) make no request, so they are decided from what was asked.
import type { NavigationPolicy } from '../host.ts';
import type { Session } from './targets.ts';
import { failureText } from '../../../bridge/protocol.ts';

/** A request for a window older than this is taken as one that made no window. */
export const WINDOW_REQUEST_TTL_MS = 10_000;

export type PolicyKind = 'navigate' | 'open';

/** The policy's verdict; a policy that throws or is missing a rule refuses. */
export function policyAllows(policy: NavigationPolicy | null, kind: PolicyKind, url: string): boolean {
  if (!policy) return true;
  try {
    return kind === 'open' ? policy.willOpenWindow(url) === true : policy.willNavigate(url) === true;
  } catch (err) {
    console.error('[host] navigation policy failed:', failureText(err));
    return false;
  }
}

/** Documents the network fetches: decided at their request. */
function isFetched(url: string): boolean {
  return /^https?:/i.test(url);
}

interface WindowRequest {
  verdict: 'allowed' | 'refused' | 'at-request';
  at: number;
}

export interface PopupDecisionsOptions {
  /** Asks the policy whether a window on `url` may open. */
  allows(url: string): boolean;
  now?: () => number;
  ttlMs?: number;
}

export class PopupDecisions {
  /** Opener page target id → its latest request for a window, not yet matched to a target. */
  readonly #requests = new Map<string, WindowRequest>();
  readonly #allows: (url: string) => boolean;
  readonly #now: () => number;
  readonly #ttlMs: number;

  constructor(options: PopupDecisionsOptions) {
    this.#allows = options.allows;
    this.#now = options.now ?? Date.now;
    this.#ttlMs = options.ttlMs ?? WINDOW_REQUEST_TTL_MS;
  }

  /**
   * A page of `openerTargetId` (or a frame in it) asked for a window on `url`.
   * A URL that makes no document request is put to the policy now.
   */
  requested(openerTargetId: string, url: string): void {
    const verdict = isFetched(url) ? 'at-request' : this.#allows(url) ? 'allowed' : 'refused';
    this.#requests.set(openerTargetId, { verdict, at: this.#now() });
  }

  /**
   * A popup target attached, paused before it runs. Answers 'refuse' when it
   * is the window of a refused request: the caller closes exactly this target.
   */
  attached(popup: Session): 'refuse' | 'keep' {
    const opener = popup.openerId;
    if (opener === undefined) return 'keep';
    const request = this.#requests.get(opener);
    this.#requests.delete(opener);
    if (!request || this.#now() - request.at > this.#ttlMs) return 'keep';
    if (request.verdict === 'at-request') return 'keep';
    popup.decided = true;
    return request.verdict === 'refused' ? 'refuse' : 'keep';
  }

  /**
   * The first document request of an undecided popup: its own window's
   * decision. Null when `session` is no undecided popup.
   */
  firstDocument(session: Session, url: string): 'allow' | 'refuse' | null {
    if (session.kind !== 'popup' || session.decided) return null;
    session.decided = true;
    return this.#allows(url) ? 'allow' : 'refuse';
  }

  /** Forgets what the page of `targetId` asked for (it is gone). */
  forget(targetId: string): void {
    this.#requests.delete(targetId);
  }
}
