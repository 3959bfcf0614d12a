// The link's heartbeat: a ping every interval, and a deadline for its answer.
// Both ends of the bridge socket must notice a dead link before a user does;
// a socket over a vanished network reports nothing by itself for minutes.

export interface HeartbeatOptions {
  /** Between pings. */
  intervalMs: number;
  /** How long a ping may go unanswered. */
  graceMs: number;
  /** Sends one ping; false when the link is not up, and the beat does not count. */
  ping: () => boolean;
  /** A ping went unanswered for the grace period. The heartbeat has stopped. */
  timedOut: () => void;
}

export class Heartbeat {
  readonly #options: HeartbeatOptions;
  #beatTimer: NodeJS.Timeout | null = null;
  #graceTimer: NodeJS.Timeout | null = null;

  constructor(options: HeartbeatOptions) {
    this.#options = options;
  }

  /** Starts beating, replacing any earlier beat. */
  start(): void {
    this.stop();
    this.#beatTimer = setInterval(this.#beat, this.#options.intervalMs);
    this.#beatTimer.unref();
  }

  /** A `pong` arrived: the ping in flight is answered. No other frame counts as a sign of life. */
  answered(): void {
    this.#clearGrace();
  }

  stop(): void {
    if (this.#beatTimer) clearInterval(this.#beatTimer);
    this.#beatTimer = null;
    this.#clearGrace();
  }

  readonly #beat = (): void => {
    if (!this.#options.ping()) return;
    // An earlier ping still unanswered keeps its deadline: restarting the
    // grace at every tick would let a grace longer than the interval never
    // expire, and a dead link would then never be noticed.
    if (this.#graceTimer) return;
    this.#graceTimer = setTimeout(this.#expire, this.#options.graceMs);
    this.#graceTimer.unref();
  };

  readonly #expire = (): void => {
    this.#graceTimer = null;
    this.stop();
    this.#options.timedOut();
  };

  #clearGrace(): void {
    if (this.#graceTimer) clearTimeout(this.#graceTimer);
    this.#graceTimer = null;
  }
}
