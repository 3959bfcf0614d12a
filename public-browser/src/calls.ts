// The calls of the agent that are running now. A hand-over gives the browser
// to the person only once these are over: the ones that act are let finish
// (stopping them half-way would leave the page in a state nobody asked for),
// the ones that only read or wait are cancelled, since nothing is lost by that.

export interface RunningCall {
  readonly tool: string;
  /** It only reads or waits: cancelling it loses nothing. */
  readonly readOnly: boolean;
  /** Settles when the tool's own work is over, whatever its caller was answered meanwhile. */
  readonly settled: Promise<void>;
  /** Withdraws the call; it answers that it was cancelled, and why. */
  cancel(reason: string): void;
}

/** The longest a hand-over waits for running calls; each is bounded by its own deadline well before this. */
export const MAX_SETTLE_MS = 60_000;

export class RunningCalls {
  private readonly calls = new Set<RunningCall>();

  add(call: RunningCall): void {
    this.calls.add(call);
    void call.settled.finally(() => this.calls.delete(call));
  }

  /** Every running call but `self` (the caller's own). */
  others(self: RunningCall | undefined): RunningCall[] {
    return [...this.calls].filter((call) => call !== self);
  }
}
