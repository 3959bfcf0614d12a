// The two native dialogs the bridge may put in front of the user (the folder
// picker behind folder access, the question behind browser control), and the
// queue that keeps them to one at a time. A backend can ask many times at once;
// the user must never face a stack of dialogs, and a dialog must never outlive
// the call that asked for it.
import type { FolderPickerOptions, HostWindow, QuestionOptions } from './host/host.ts';

export const FOLDER_ACCEPT_LABEL = 'Grant access';

export const CONSENT_TITLE = 'Browser control';
export const CONSENT_DETAIL =
  'Ostrel will open its own browser window. It is separate from your personal browser, and you can stop it at any time.';
export const CONSENT_ALLOW = 'Allow';
export const CONSENT_DECLINE = 'Not now';

/** A window the dialog may be modal to: a closed one counts as none. */
function owner(window: HostWindow | null | undefined): HostWindow | null {
  return window && !window.closed ? window : null;
}

/**
 * The folder picker: the title doubles as the message where the platform shows
 * one; directories only (a folder picker picks nothing else), a button to make
 * a new folder, and it starts in `suggestedPath` when that is a non-empty text.
 */
export function folderPickerOptions(
  request: { title: string; suggestedPath?: unknown },
  window: HostWindow | null | undefined,
  signal?: AbortSignal,
): FolderPickerOptions {
  const options: FolderPickerOptions = {
    title: request.title,
    message: request.title,
    acceptLabel: FOLDER_ACCEPT_LABEL,
    createDirectory: true,
    window: owner(window),
  };
  if (typeof request.suggestedPath === 'string' && request.suggestedPath !== '') options.defaultPath = request.suggestedPath;
  if (signal) options.signal = signal;
  return options;
}

/** The browser-control question: "Allow" first and the default; closing or escaping it means "Not now". */
export function consentQuestion(reason: string, window: HostWindow | null | undefined, signal?: AbortSignal): QuestionOptions {
  const options: QuestionOptions = {
    title: CONSENT_TITLE,
    message: reason,
    detail: CONSENT_DETAIL,
    buttons: [CONSENT_ALLOW, CONSENT_DECLINE],
    defaultId: 0,
    cancelId: 1,
    window: owner(window),
  };
  if (signal) options.signal = signal;
  return options;
}

/** True exactly when the answer of `consentQuestion` is "Allow". */
export function consentAllowed(answer: number): boolean {
  return answer === 0;
}

interface Waiting {
  start: () => void;
}

/**
 * Shows dialogs one at a time, in the order they were asked for. Each ask gets
 * its own answer. An ask whose signal fires while it waits is dropped from the
 * queue and answered `cancelled` at once, never shown; one whose signal fires
 * while it is open is closed by the host (the signal is handed to it) and its
 * answer, whatever it is, becomes `cancelled`. The next dialog shows only once
 * the one before it has closed.
 */
export class DialogQueue {
  readonly #waiting: Waiting[] = [];
  #open = false;

  /** How many asks wait for their turn (the open one not counted). */
  get waiting(): number {
    return this.#waiting.length;
  }

  /** Whether a dialog is showing now. */
  get open(): boolean {
    return this.#open;
  }

  ask<T>(show: (signal: AbortSignal | undefined) => Promise<T> | T, options: { cancelled: T; signal?: AbortSignal }): Promise<T> {
    const { cancelled, signal } = options;
    if (signal?.aborted) return Promise.resolve(cancelled);
    return new Promise<T>((resolve, reject) => {
      const entry: Waiting = {
        start: () => {
          signal?.removeEventListener('abort', onAbort);
          if (signal?.aborted) {
            resolve(cancelled);
            this.#next();
            return;
          }
          this.#open = true;
          let shown: Promise<T>;
          try {
            shown = Promise.resolve(show(signal));
          } catch (err) {
            shown = Promise.reject(err);
          }
          shown
            .then(
              (answer) => resolve(signal?.aborted ? cancelled : answer),
              (err: unknown) => (signal?.aborted ? resolve(cancelled) : reject(err)),
            )
            .finally(() => {
              this.#open = false;
              this.#next();
            });
        },
      };
      const onAbort = () => {
        const at = this.#waiting.indexOf(entry);
        if (at === -1) return;
        this.#waiting.splice(at, 1);
        resolve(cancelled);
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      this.#waiting.push(entry);
      if (!this.#open) this.#next();
    });
  }

  #next(): void {
    if (this.#open) return;
    this.#waiting.shift()?.start();
  }
}
