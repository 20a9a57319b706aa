import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import { FULL_TEXT_CORE } from "./full-text-core.js";
import type { SegmentSizes } from "./full-text-segment.js";

// The helper threads of a large save. Each takes its turn at batches of documents: it makes their
// tokens, splits their terms into shares by hash, and compresses their payloads. Each helper then
// keeps the postings of one share, so the shares are disjoint, the term tables stay small, and the
// sorted runs merge into one segment.
const HELPER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const { deflateRawSync, constants } = require("node:zlib");
const core = (function () {${FULL_TEXT_CORE}})();
let job;
let store;
parentPort.on("message", (message) => {
  try {
    if (message.op === "start") {
      job = message.job;
      store = new core.TermStore();
    } else if (message.op === "tokenise") {
      const { texts, payloads, level, parts } = message;
      const partitioner = new core.Partitioner(parts);
      const counts = new Int32Array(texts.length);
      let bytes = 0;
      for (let index = 0; index < texts.length; index++) {
        const tokens = core.distinctTokenBytes(texts[index]);
        counts[index] = partitioner.add(tokens, 0, tokens.length);
        bytes += tokens.length;
      }
      const shares = partitioner.take();
      const packed = payloads.map((payload) => deflateRawSync(payload, { level, strategy: constants.Z_DEFAULT_STRATEGY }));
      const packedEnds = new Int32Array(packed.length);
      let total = 0;
      packed.forEach((piece, index) => (packedEnds[index] = total += piece.length));
      const joined = new Uint8Array(total);
      packed.forEach((piece, index) => joined.set(piece, index === 0 ? 0 : packedEnds[index - 1]));
      const transfer = [joined.buffer];
      for (const share of shares) transfer.push(share.keys.buffer, share.positions.buffer, share.ends.buffer);
      parentPort.postMessage({ op: "tokens", job: message.job, batch: message.batch, shares, counts, bytes, packed: joined.buffer, packedEnds }, transfer);
    } else if (message.op === "post") {
      if (message.job !== job) throw new Error("postings of another save");
      store.addShare(message.first, message.share);
      parentPort.postMessage({ op: "posted", job: message.job });
    } else if (message.op === "finish") {
      if (message.job !== job) throw new Error("postings of another save");
      const run = store.take();
      store = undefined;
      parentPort.postMessage({ op: "run", job: message.job, run: run.buffer }, [run.buffer]);
    }
  } catch (error) {
    parentPort.postMessage({ op: "error", job: message.job, message: String(error && error.message ? error.message : error) });
  }
});
`;

/** The failure of a save whose helper thread was lost. */
export const HELPER_LOST = "检索索引辅助线程意外退出，本次未保存。";

interface HelperMessage {
  op: "tokens" | "posted" | "run" | "error";
  job: number;
  batch?: number;
  shares?: Share[];
  counts?: Int32Array;
  bytes?: number;
  packed?: ArrayBuffer;
  packedEnds?: Int32Array;
  run?: ArrayBuffer;
  message?: string;
}

/** One batch's terms of one share: keys, positions, per document the end of its records, names. */
interface Share {
  keys: Float64Array<ArrayBuffer>;
  positions: Int32Array<ArrayBuffer>;
  ends: Int32Array<ArrayBuffer>;
  names: string[];
}

interface Helper {
  worker: Worker;
  failure?: Error;
  /** Where its messages go while a save uses it. */
  listener?: (message: HelperMessage) => void;
  onFailure?: (error: Error) => void;
}

const idle: Helper[] = [];

/** Helpers of one save: at most eight, and one core left to the rest of the process. */
export function helperCount(): number {
  return Math.max(2, Math.min(8, availableParallelism() - 1));
}

function startHelper(): Helper {
  // A small young generation: the buffers of each batch die young and are freed at once.
  const worker = new Worker(HELPER_SOURCE, { eval: true, resourceLimits: { maxYoungGenerationSizeMb: 4 } });
  const helper: Helper = { worker };
  worker.on("message", (message: HelperMessage) => helper.listener?.(message));
  const fail = (error: Error) => {
    if (helper.failure !== undefined) return;
    helper.failure = error;
    const at = idle.indexOf(helper);
    if (at >= 0) idle.splice(at, 1);
    helper.onFailure?.(error);
  };
  worker.on("error", (error) => fail(new Error(`${HELPER_LOST}（${error.message}）`)));
  worker.on("exit", (code) => fail(new Error(`${HELPER_LOST}（${code}）`)));
  return helper;
}

function takeHelpers(count: number): Helper[] {
  const taken: Helper[] = [];
  while (taken.length < count) taken.push(idle.pop() ?? startHelper());
  for (const helper of taken) helper.worker.ref();
  return taken;
}

function returnHelpers(helpers: Helper[]): void {
  for (const helper of helpers) {
    helper.listener = undefined;
    helper.onFailure = undefined;
    if (helper.failure !== undefined) continue;
    // Idle helpers never keep the process alive.
    helper.worker.unref();
    if (idle.length < helperCount()) idle.push(helper);
    else void helper.worker.terminate();
  }
}

/** Ends the idle helpers (for tests that count threads). */
export async function closeIdleHelpers(): Promise<void> {
  const helpers = idle.splice(0);
  await Promise.all(helpers.map((helper) => helper.worker.terminate()));
}

/** The threads of the helpers at rest, for tests. */
export function idleHelpers(): readonly Worker[] {
  return idle.map((helper) => helper.worker);
}

export interface HelperIndexing {
  /** The sorted term runs of the helpers, disjoint. */
  runs: Uint8Array[];
  counts: SegmentSizes;
}

export interface HelperOptions {
  /** Helper threads to use. */
  helpers?: number;
  /** Deflate level of the payloads. */
  level: number;
  /** Takes the compressed payloads of the entries from `first` on, in order. */
  payloads: (first: number, packed: Buffer[]) => void;
  /** The payload text of an entry. */
  payloadOf: (index: number) => string;
  /** Called with the helper threads once they are at work; a seam for tests. */
  started?: (threads: readonly Worker[]) => void;
}

let jobs = 0;
// Characters and entries of one batch handed to a helper.
const BATCH_CHARACTERS = 1 << 20;
const BATCH_ENTRIES = 256;
// Batches of tokens that a helper may still have to post before more are made.
const POSTS_AHEAD = 4;

/**
 * Tokens, postings and compressed payloads of `texts` (the entries' searchable texts, docids
 * from 1 in order) on helper threads; the payloads are handed over batch by batch, in order.
 * A helper's failure or loss fails the whole, never a partial result.
 */
export function indexOnHelpers(texts: readonly string[], options: HelperOptions): Promise<HelperIndexing> {
  const count = Math.max(1, options.helpers ?? helperCount());
  const job = ++jobs;
  const helpers = takeHelpers(count);
  // Batches by entry ranges.
  const bounds: number[] = [0];
  let characters = 0;
  for (let index = 0; index < texts.length; index++) {
    characters += texts[index]!.length;
    if (characters >= BATCH_CHARACTERS || index + 1 - bounds[bounds.length - 1]! >= BATCH_ENTRIES) {
      bounds.push(index + 1);
      characters = 0;
    }
  }
  if (bounds[bounds.length - 1] !== texts.length) bounds.push(texts.length);
  const batches = bounds.length - 1;
  const docSizes = new Int32Array(texts.length);
  const docids = Int32Array.from({ length: texts.length }, (_, index) => index + 1);
  let tokens = 0;
  let bytes = 0;
  return new Promise<HelperIndexing>((resolve, reject) => {
    let settled = false;
    let issued = 0;
    let forwarded = 0;
    const ready = new Map<number, HelperMessage>();
    const ahead = new Array<number>(count).fill(0);
    const runs = new Array<Uint8Array | undefined>(count);
    let finished = 0;
    const finish = (error?: unknown) => {
      if (settled) return;
      settled = true;
      returnHelpers(helpers);
      if (error !== undefined) reject(error instanceof Error ? error : new Error(String(error)));
      else resolve({ runs: runs as Uint8Array[], counts: { docids, sizes: docSizes, tokens, bytes } });
    };
    const issue = () => {
      while (issued < batches && issued - forwarded < 2 * count && Math.max(...ahead) < POSTS_AHEAD) {
        const batch = issued++;
        const start = bounds[batch]!;
        const end = bounds[batch + 1]!;
        const payloads: string[] = [];
        for (let index = start; index < end; index++) payloads.push(options.payloadOf(index));
        helpers[batch % count]!.worker.postMessage({ op: "tokenise", job, batch, texts: texts.slice(start, end), payloads, level: options.level, parts: count });
      }
    };
    const forward = () => {
      for (let message = ready.get(forwarded); message !== undefined; message = ready.get(forwarded)) {
        ready.delete(forwarded);
        const start = bounds[forwarded]!;
        const packed = Buffer.from(message.packed!);
        const ends = message.packedEnds!;
        const payloads: Buffer[] = [];
        for (let index = 0; index < ends.length; index++) payloads.push(packed.subarray(index === 0 ? 0 : ends[index - 1]!, ends[index]!));
        options.payloads(start, payloads);
        message.counts!.forEach((size, index) => {
          docSizes[start + index] = size;
          tokens += size;
        });
        bytes += message.bytes!;
        message.shares!.forEach((share, part) => {
          ahead[part]! += 1;
          helpers[part]!.worker.postMessage({ op: "post", job, first: start + 1, share }, [share.keys.buffer, share.positions.buffer, share.ends.buffer]);
        });
        forwarded += 1;
      }
      if (forwarded === batches) for (const helper of helpers) helper.worker.postMessage({ op: "finish", job });
    };
    helpers.forEach((helper, part) => {
      helper.onFailure = (error) => finish(error);
      helper.listener = (message) => {
        if (settled || message.job !== job) return;
        try {
          if (message.op === "error") throw new Error(message.message);
          if (message.op === "tokens") {
            ready.set(message.batch!, message);
            forward();
          } else if (message.op === "posted") {
            ahead[part]! -= 1;
          } else if (message.op === "run") {
            runs[part] = new Uint8Array(message.run!);
            finished += 1;
            if (finished === count) finish();
            return;
          }
          issue();
        } catch (error) {
          finish(error);
        }
      };
      helper.worker.postMessage({ op: "start", job, part, parts: count });
    });
    try {
      options.started?.(helpers.map((helper) => helper.worker));
      issue();
      if (batches === 0) forward();
    } catch (error) {
      finish(error);
    }
  });
}
