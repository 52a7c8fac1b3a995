import { setImmediate as yieldToOthers } from 'node:timers/promises';

/** Milliseconds of work between two turns given to other requests. */
const BUDGET_MS = 0.5;

/**
 * Long work on the event loop, given up for a turn whenever it has run for its slice of time, so a
 * request that arrives meanwhile waits for a slice or two (a round trip takes a few turns), not for
 * the whole.
 */
export class Turns {
  private since = performance.now();

  /** Gives way when this slice has run its time; cheap enough to ask every few hundred steps. */
  async maybe(): Promise<void> {
    if (performance.now() - this.since < BUDGET_MS) return;
    await yieldToOthers();
    this.since = performance.now();
  }
}
