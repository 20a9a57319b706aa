import { availableParallelism } from "node:os";
import type { Worker } from "node:worker_threads";
import { helperThreads, startHelperThread } from "../storage/helper-threads.js";

/**
 * Status reads of many files on a few worker threads. A synchronous `lstat` costs a few
 * microseconds, most of it outside the system call, so ten thousand of them on the main thread
 * take tens of milliseconds; spread over threads they cost a fraction of that in wall time.
 *
 * Results come back in a shared typed array, `STATUS_LANES` 64-bit lanes per path: a code (0 for
 * a status, 1 for a failed read), then device, inode, size, modification and change time in
 * nanoseconds, and mode, as the bigint status gives them.
 */
export const STATUS_LANES = 7;

// Plain JavaScript: the worker cannot load the TypeScript sources.
const WORKER_BODY = new URL("./status-pool.worker.cjs", import.meta.url);

export const POOL_FAILED = "文件状态读取线程意外停止，已改为在主线程读取。";

interface Lane {
  worker: Worker;
  /** The list and share whose paths the worker holds. */
  list?: readonly string[];
  /** The shared lanes the worker writes into. */
  buffer?: SharedArrayBuffer;
  start: number;
  end: number;
  pending?: { id: number; resolve: () => void; reject: (error: Error) => void };
}

export interface StatusPoolOptions {
  /** Threads at most; never more than the status pass may run at once. */
  threads?: number;
  /** Lists shorter than this are read through the thread pool: a batch's round trip costs more. */
  threshold?: number;
}

export class StatusPool {
  readonly threads: number;
  readonly threshold: number;
  private lanes: Lane[] = [];
  private batches = 0;
  // One shared buffer for every batch, grown as needed; each result is copied out of it. A
  // buffer per batch stays alive until each worker's heap lets go of its handle, which a thread
  // that allocates little does rarely: hundreds of builds held a hundred MiB that way.
  private shared?: BigInt64Array;
  // Batches of different services run one after another: each lane holds one at a time.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(options: StatusPoolOptions = {}) {
    // Six threads read ten thousand statuses in about the time the walk takes; each costs ~8 MiB.
    this.threads = Math.max(1, options.threads ?? Math.min(6, availableParallelism() - 1));
    this.threshold = options.threshold ?? 512;
  }

  /**
   * The status lanes of every path, in order. Pass the same array again for an unchanged list:
   * its paths then stay with the workers. A worker that dies fails the batch; the next batch
   * starts fresh workers.
   */
  lstat(paths: readonly string[]): Promise<BigInt64Array> {
    const job = this.queue.then(() => this.batch(paths));
    this.queue = job.catch(() => undefined);
    return job;
  }

  private async batch(paths: readonly string[]): Promise<BigInt64Array> {
    const size = Math.max(1, paths.length) * STATUS_LANES;
    if (paths.length === 0) return new BigInt64Array(size);
    this.busy = true;
    try {
      await this.start();
      return await this.read(paths, size);
    } finally {
      this.busy = false;
      helperThreads.idled();
    }
  }

  private async read(paths: readonly string[], size: number): Promise<BigInt64Array> {
    if (this.shared === undefined || this.shared.length < size) this.shared = new BigInt64Array(new SharedArrayBuffer(size * 8));
    const lanes = this.shared;
    const count = Math.min(this.lanes.length, Math.ceil(paths.length / 64));
    const share = Math.ceil(paths.length / count);
    const id = ++this.batches;
    const waits: Promise<void>[] = [];
    for (let index = 0; index < count; index++) {
      const lane = this.lanes[index]!;
      const start = index * share;
      const end = Math.min(paths.length, start + share);
      const same = lane.list === paths && lane.start === start && lane.end === end;
      lane.list = paths;
      lane.start = start;
      lane.end = end;
      waits.push(
        new Promise<void>((resolve, reject) => {
          lane.pending = { id, resolve, reject };
        }),
      );
      lane.worker.ref();
      const buffer = lane.buffer === lanes.buffer ? undefined : (lanes.buffer as SharedArrayBuffer);
      lane.buffer = lanes.buffer as SharedArrayBuffer;
      lane.worker.postMessage({ id, buffer, start, paths: same ? undefined : paths.slice(start, end) });
    }
    try {
      await Promise.all(waits);
    } catch (error) {
      this.close();
      throw error;
    } finally {
      for (const lane of this.lanes) lane.worker.unref();
    }
    return lanes.slice(0, size);
  }

  /**
   * Lets the workers go once the batches queued so far are done: a save needs their memory more
   * than the next build needs them warm, and the next batch starts new ones.
   */
  release(): Promise<void> {
    const job = this.queue.then(() => {
      this.released = true;
      return this.stop();
    });
    this.queue = job;
    return job;
  }

  /** Whether the workers were let go by `release` and not started since. */
  private released = false;

  /** Starts again, ahead of the next batch, the workers that `release` let go; nothing otherwise. */
  prestart(): void {
    // A worker that cannot start now fails no batch: the next batch tries again.
    this.queue = this.queue
      .then(() => {
        if (this.released) return this.start();
      })
      .catch(() => undefined);
  }

  /** Stops every worker; the next batch starts new ones. */
  close(): void {
    void this.stop();
  }

  private async stop(): Promise<void> {
    const lanes = this.lanes;
    this.lanes = [];
    // A stopped worker may still be writing: the next batch takes a fresh buffer.
    this.shared = undefined;
    const ended: Promise<unknown>[] = [];
    for (const lane of lanes) {
      lane.pending?.reject(new Error(POOL_FAILED));
      lane.pending = undefined;
      ended.push(lane.worker.terminate().catch(() => undefined));
    }
    await Promise.all(ended);
  }

  /** The running workers, for tests that stop one. */
  workers(): readonly Worker[] {
    return this.lanes.map((lane) => lane.worker);
  }

  /** Whether a batch is under way: only between batches may another pool take a worker's place. */
  private busy = false;

  private async start(): Promise<void> {
    this.released = false;
    this.reclaim ??= helperThreads.reclaimWith(() => this.stopIdle());
    while (this.lanes.length < this.threads) {
      // A batch needs one worker; more come only from places free now in the process's budget.
      if (!helperThreads.tryTake()) {
        if (this.lanes.length > 0) break;
        await helperThreads.take();
      }
      // No loader or flag of the parent: the body needs only built-ins.
      // A worker holds its share of the paths and one status at a time. A young generation of
      // 1 MiB costs a thread about 3 MiB less than one of 4 MiB, at the same speed; the old
      // generation's cap reserves nothing, and 32 MiB holds a share of hundreds of thousands of paths.
      const worker = startHelperThread(WORKER_BODY, {
        workerData: { lanes: STATUS_LANES },
        resourceLimits: { maxYoungGenerationSizeMb: 1, maxOldGenerationSizeMb: 32 },
      });
      const lane: Lane = { worker, start: 0, end: 0 };
      const fail = () => {
        lane.pending?.reject(new Error(POOL_FAILED));
        lane.pending = undefined;
        // A dead worker leaves the pool; the others are stopped by the failed batch.
        lane.list = undefined;
        this.lanes = this.lanes.filter((item) => item !== lane);
      };
      worker.on("message", (id: number) => {
        if (lane.pending?.id !== id) return;
        const { resolve } = lane.pending;
        lane.pending = undefined;
        resolve();
      });
      worker.on("error", fail);
      worker.on("exit", fail);
      worker.unref();
      this.lanes.push(lane);
    }
  }

  private reclaim?: () => void;

  private stopIdle(): boolean {
    if (this.busy) return false;
    const lane = this.lanes.pop();
    if (lane === undefined) return false;
    // Its list goes with it; the next batch sends the share again.
    void lane.worker.terminate();
    return true;
  }
}

let shared: StatusPool | undefined;

/** The process's pool, started at its first use. */
export function statusPool(): StatusPool {
  shared ??= new StatusPool();
  return shared;
}
