import { availableParallelism } from "node:os";
import { Worker, type ResourceLimits } from "node:worker_threads";

/**
 * The process's helper threads. Every pool of helpers starts its threads here, within one budget
 * for the whole process: a backup, a restore and a knowledge build that overlap share it instead of
 * each starting as many threads as it alone would like. A thread holds its place in the budget from
 * its start until it has exited.
 */

/**
 * Threads the helpers may run at once unless a hold widens it: twice the processors, since file
 * helpers spend much of their time waiting on the disk, and a backup's scan, hashes and uploads
 * overlap. Fewer made a backup on fifteen processors half as fast again.
 */
export function defaultThreadBudget(): number {
  return Math.max(2, 2 * availableParallelism());
}

type Waiter = () => void;

class ThreadBudget {
  private base = defaultThreadBudget();
  private readonly holds: number[] = [];
  private count = 0;
  private highest = 0;
  private readonly waiters: Waiter[] = [];
  /** Each stops one idle thread of its pool and says whether it did. */
  private readonly reclaimers = new Set<() => boolean>();

  /** Threads that may run at once now: the base or the widest hold. */
  limit(): number {
    return Math.max(1, Math.floor(Math.max(this.base, ...this.holds)));
  }

  /** Threads started and not yet exited. */
  running(): number {
    return this.count;
  }

  /** The most threads that ran at once since the last `resetPeak`. */
  peak(): number {
    return this.highest;
  }

  resetPeak(): void {
    this.highest = this.count;
  }

  /** Sets the budget that holds only widen; returns the one before. */
  setBase(count: number): number {
    const before = this.base;
    this.base = count;
    this.serve();
    return before;
  }

  /**
   * Lets `count` threads run at once until the returned release is called. Holds that overlap keep
   * the widest of them, and the budget falls back only as the last one ends, whatever the order.
   */
  widen(count: number): () => void {
    this.holds.push(count);
    this.serve();
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.holds.splice(this.holds.indexOf(count), 1);
    };
  }

  /** Takes a place for one thread when one is free; the caller then starts it or gives the place back. */
  tryTake(): boolean {
    // Waiting pools come first: a pool that already runs threads cannot overtake one that runs none.
    if (this.waiters.length > 0 || this.count >= this.limit()) return false;
    this.taken();
    return true;
  }

  /** `then` runs once a place is taken for the caller; idle threads of other pools are stopped to make room. */
  whenFree(then: Waiter): void {
    this.waiters.push(then);
    this.reclaim();
  }

  /** A place, waited for when none is free. */
  take(): Promise<void> {
    if (this.tryTake()) return Promise.resolve();
    return new Promise((resolve) => this.whenFree(resolve));
  }

  /** Gives back a place taken and not used, or that of a thread that has exited. */
  give(): void {
    this.count -= 1;
    this.serve();
  }

  /** Told by a pool whose thread fell idle: a pool that waits for a place gets that thread's. */
  idled(): void {
    if (this.waiters.length > 0) this.reclaim();
  }

  /** Registers the idle-thread stop of a pool; returns its removal. */
  reclaimWith(stopOne: () => boolean): () => void {
    this.reclaimers.add(stopOne);
    return () => this.reclaimers.delete(stopOne);
  }

  private taken(): void {
    this.count += 1;
    if (this.count > this.highest) this.highest = this.count;
  }

  private serve(): void {
    while (this.waiters.length > 0 && this.count < this.limit()) {
      this.taken();
      this.waiters.shift()!();
    }
    if (this.waiters.length > 0) this.reclaim();
  }

  private reclaim(): void {
    let wanted = this.waiters.length;
    for (const stopOne of this.reclaimers) {
      while (wanted > 0 && stopOne()) wanted -= 1;
      if (wanted === 0) return;
    }
  }
}

/** The one budget of the process. */
export const helperThreads = new ThreadBudget();

export interface HelperThreadOptions {
  workerData?: unknown;
  resourceLimits?: ResourceLimits;
}

/**
 * Starts a helper thread on a place already taken from the budget; the place is given back when
 * the thread exits. The body is a file of plain CommonJS that tsc checks, started without the parent's
 * flags: a parent's loader or module type would only slow its start or make its `require` fail.
 */
export function startHelperThread(body: URL, options: HelperThreadOptions = {}): Worker {
  let worker: Worker;
  try {
    worker = new Worker(body, { execArgv: [], ...options });
  } catch (error) {
    helperThreads.give();
    throw error;
  }
  worker.once("exit", () => helperThreads.give());
  return worker;
}

/** One thread of a `HelperHost`, as its clients see it. */
export interface HostedThread<Reply> {
  readonly worker: Worker;
  /** Set once the thread failed or exited: its calls fail with it. */
  readonly failure?: Error;
  /** Sends one message and waits for the reply with the same id. */
  call(message: { id: number } & Record<string, unknown>): Promise<Reply>;
  /** Marks state that lives on the thread (a hash under way): it counts as load and keeps the thread from stopping. */
  hold(): void;
  drop(): void;
  /** Sends a message that has no reply. */
  post(message: unknown): void;
}

export interface HelperHostOptions<Reply> {
  body: URL;
  /** Threads of this pool at most, within the budget. */
  threads: () => number;
  /** A thread with nothing to do for this long stops. */
  idleMs: number;
  workerData?: unknown;
  resourceLimits?: ResourceLimits;
  /** The error of calls left on a thread that failed (with its error) or exited (with its code). */
  lost: (reason: Error | number) => Error;
  /** The id and outcome of a reply. */
  settle: (message: unknown) => { id: number; value?: Reply; error?: Error };
}

interface Pending<Reply> {
  resolve: (value: Reply) => void;
  reject: (error: Error) => void;
}

class Thread<Reply> implements HostedThread<Reply> {
  failure?: Error;
  ready = false;
  held = 0;
  idle?: NodeJS.Timeout;
  readonly pending = new Map<number, Pending<Reply>>();

  constructor(
    readonly worker: Worker,
    private readonly host: HelperHost<Reply>,
  ) {}

  get load(): number {
    return this.pending.size + this.held;
  }

  call(message: { id: number } & Record<string, unknown>): Promise<Reply> {
    if (this.failure) return Promise.reject(this.failure);
    clearTimeout(this.idle);
    return new Promise((resolve, reject) => {
      this.pending.set(message.id, { resolve, reject });
      // Only a thread with work outstanding keeps the process alive.
      this.worker.ref();
      this.worker.postMessage(message);
    });
  }

  post(message: unknown): void {
    if (!this.failure) this.worker.postMessage(message);
  }

  hold(): void {
    clearTimeout(this.idle);
    this.held += 1;
  }

  drop(): void {
    this.held -= 1;
    this.host.quiet(this);
  }
}

/**
 * A pool of threads of one body for work asked by message and answered by a reply with the same id:
 * threads start on demand within the pool's count and the process's budget, work goes to the least
 * loaded thread, a thread with nothing to do stops after an idle spell, and a thread that exits
 * fails every call it still had.
 */
export class HelperHost<Reply> {
  private readonly threads: Thread<Reply>[] = [];
  private waiting = 0;
  private readonly waiters: ((thread: Thread<Reply>) => void)[] = [];

  constructor(private readonly options: HelperHostOptions<Reply>) {
    helperThreads.reclaimWith(() => this.stopIdle());
  }

  /** Threads running now. */
  size(): number {
    return this.threads.length;
  }

  /**
   * The thread for the next call, chosen at once: an idle running one, a new one while the pool and
   * the budget allow, else the least loaded. Nothing when no thread of the pool runs and the budget
   * has no place: then `pick` waits for one.
   */
  pickNow(): HostedThread<Reply> | undefined {
    const idle = this.threads.find((thread) => thread.load === 0 && thread.ready);
    if (idle) return idle;
    if (this.threads.length + this.waiting < this.options.threads() && helperThreads.tryTake()) return this.start();
    if (this.threads.length === 0) return undefined;
    // A thread that is still starting would hold the call for its whole start.
    const ready = this.threads.filter((thread) => thread.ready);
    return (ready.length ? ready : this.threads).reduce((least, thread) => (thread.load < least.load ? thread : least));
  }

  async pick(): Promise<HostedThread<Reply>> {
    const now = this.pickNow();
    if (now) return now;
    if (this.threads.length + this.waiting < this.options.threads()) {
      // Nothing of this pool runs: wait for a place rather than for a thread that is not there.
      this.waiting += 1;
      await helperThreads.take();
      this.waiting -= 1;
      return this.start();
    }
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** Sends a message to the thread `pickNow` chooses, or to the first that can start. */
  request(message: { id: number } & Record<string, unknown>): Promise<Reply> {
    const now = this.pickNow();
    return now ? now.call(message) : this.pick().then((thread) => thread.call(message));
  }

  /** Stops every thread; the next call starts new ones. For tests of a thread's death. */
  async stop(): Promise<void> {
    await Promise.all(this.threads.splice(0).map((thread) => thread.worker.terminate()));
  }

  /** Called when a thread's load fell: an unloaded thread lets the process go and stops after a while. */
  quiet(thread: Thread<Reply>): void {
    if (thread.load > 0 || thread.failure) return;
    thread.worker.unref();
    helperThreads.idled();
    if (!this.threads.includes(thread)) return;
    clearTimeout(thread.idle);
    thread.idle = setTimeout(() => {
      if (thread.load === 0) this.retire(thread);
    }, this.options.idleMs);
    thread.idle.unref();
  }

  private start(): Thread<Reply> {
    const worker = startHelperThread(this.options.body, { workerData: this.options.workerData, resourceLimits: this.options.resourceLimits });
    // Idle threads never keep the process alive.
    worker.unref();
    const thread = new Thread<Reply>(worker, this);
    this.threads.push(thread);
    worker.once("online", () => {
      thread.ready = true;
      // The message listener refs the thread again: one that has no work yet holds no process.
      if (thread.load === 0) worker.unref();
    });
    worker.on("message", (message: unknown) => {
      const { id, value, error } = this.options.settle(message);
      const waiter = thread.pending.get(id);
      if (!waiter) return;
      thread.pending.delete(id);
      if (error !== undefined) waiter.reject(error);
      else waiter.resolve(value as Reply);
      this.quiet(thread);
    });
    const fail = (error: Error) => {
      if (thread.failure) return;
      thread.failure = error;
      clearTimeout(thread.idle);
      const at = this.threads.indexOf(thread);
      if (at >= 0) this.threads.splice(at, 1);
      for (const waiter of thread.pending.values()) waiter.reject(error);
      thread.pending.clear();
    };
    worker.on("error", (error) => fail(this.options.lost(error)));
    worker.on("exit", (code) => fail(this.options.lost(code)));
    for (const waiter of this.waiters.splice(0)) waiter(thread);
    return thread;
  }

  private retire(thread: Thread<Reply>): void {
    // Out of the pool first, so no call is given to it while it stops.
    const at = this.threads.indexOf(thread);
    if (at < 0) return;
    this.threads.splice(at, 1);
    clearTimeout(thread.idle);
    void thread.worker.terminate();
  }

  private stopIdle(): boolean {
    const idle = this.threads.find((thread) => thread.load === 0);
    if (idle === undefined) return false;
    this.retire(idle);
    return true;
  }
}
