import type { ServiceTimers } from "../../src/desktop/service/app-service.js";

interface Pending {
  id: number;
  at: number;
  callback: () => void;
  every?: number;
}

/** A clock and timers that move only when a test advances them; each due timer runs on a turn of its own. */
export class VirtualClock implements ServiceTimers {
  private pending: Pending[] = [];
  private nextId = 1;

  constructor(public time: number = Date.parse("2026-01-31T08:00:00.000Z")) {}

  readonly now = (): Date => new Date(this.time);

  setTimeout(callback: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.pending.push({ id, at: this.time + Math.max(0, ms), callback });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.pending = this.pending.filter((entry) => entry.id !== handle);
  }

  setInterval(callback: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.pending.push({ id, at: this.time + ms, callback, every: ms });
    return id;
  }

  clearInterval(handle: unknown): void {
    this.clearTimeout(handle);
  }

  get timerCount(): number {
    return this.pending.length;
  }

  /** Moves the clock by `ms`, running every timer that falls due on the way, in time order. */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    await turn();
    for (;;) {
      const due = this.pending.filter((entry) => entry.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.time = due.at;
      if (due.every) due.at += due.every;
      else this.pending = this.pending.filter((entry) => entry !== due);
      due.callback();
      await turn();
    }
    this.time = end;
    await turn();
  }
}

/** One turn of the event loop, so that promise chains started by a timer settle. */
export function turn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
