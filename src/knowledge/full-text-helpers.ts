import { availableParallelism } from "node:os";
import type { Worker } from "node:worker_threads";
import { helperThreads, startHelperThread } from "../storage/helper-threads.js";
import type { RunSource, SegmentSizes } from "./full-text-segment.js";

// The helper threads of a large save. Each takes its turn at batches of documents: it makes their
// tokens, splits their terms into shares by hash, and compresses their payloads. Each helper then
// keeps the postings of one share, so the shares are disjoint, the term tables stay small, and the
// sorted runs merge into one segment.
const HELPER_BODY = new URL("./full-text-helpers.worker.cjs", import.meta.url);

/** The failure of a save whose helper thread was lost. */
export const HELPER_LOST = "检索索引辅助线程意外退出，本次未保存。";

interface HelperMessage {
  op: "tokens" | "posted" | "piece" | "error";
  job: number;
  batch?: number;
  shares?: Share[];
  counts?: Int32Array;
  bytes?: number;
  packed?: ArrayBuffer;
  packedEnds?: Int32Array;
  piece?: ArrayBuffer | null;
  length?: number;
  spare?: Spare;
  message?: string;
}

/** One batch's terms of one share: keys, positions, per document the end of its records, names. */
interface Share {
  keys: Float64Array<ArrayBuffer>;
  positions: Int32Array<ArrayBuffer>;
  ends: Int32Array<ArrayBuffer>;
  names: string[];
}

/** The buffers of a share, given back for another. */
interface Spare {
  keys: ArrayBuffer;
  positions: ArrayBuffer;
  ends: ArrayBuffer;
}

interface Helper {
  worker: Worker;
  failure?: Error;
  /** Where its messages go while a save uses it. */
  listener?: (message: HelperMessage) => void;
  onFailure?: (error: Error) => void;
}

/**
 * Helpers of one save: at most three, since each costs some 15 MiB of its own whatever the
 * snapshot and a fourth saved a large index no faster, and one core left to the rest of the process.
 */
export function helperCount(): number {
  return Math.max(2, Math.min(3, availableParallelism() - 1));
}

function startHelper(): Helper {
  // A small young generation: the buffers of each batch die young and are freed at once.
  // The parent's flags (a loader, an input type) are not for this plain body.
  const worker = startHelperThread(HELPER_BODY, { resourceLimits: { maxYoungGenerationSizeMb: 4 } });
  const helper: Helper = { worker };
  worker.on("message", (message: HelperMessage) => helper.listener?.(message));
  const fail = (error: Error) => {
    if (helper.failure !== undefined) return;
    helper.failure = error;
    helper.onFailure?.(error);
  };
  worker.on("error", (error) => fail(new Error(`${HELPER_LOST}（${error.message}）`)));
  worker.on("exit", (code) => fail(new Error(`${HELPER_LOST}（${code}）`)));
  return helper;
}

// Helpers end with the save that used them: saves are rare, a start costs a few milliseconds, and
// an idle helper would hold its memory while the next status and searches build theirs.
function endHelpers(helpers: Helper[]): void {
  for (const helper of helpers) {
    helper.listener = undefined;
    helper.onFailure = undefined;
    if (helper.failure === undefined) void helper.worker.terminate();
  }
}


export interface HelperIndexing {
  /** The sorted term runs of the helpers, disjoint, piece by piece. */
  sources: RunSource[];
  counts: SegmentSizes;
  /** Gives the helpers back; what they still hold of this save is dropped. */
  close(): void;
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
  /** Bytes of one piece of a sorted run handed to the merge. */
  pieceBytes?: number;
}

/** The texts `start` to `end` as the UTF-16 code units of one buffer, and where each ends in it. */
function codeUnits(texts: readonly string[], start: number, end: number): { units: ArrayBuffer; ends: Int32Array } {
  const ends = new Int32Array(end - start);
  let length = 0;
  for (let index = start; index < end; index++) ends[index - start] = length += texts[index]!.length;
  const units = Buffer.allocUnsafeSlow(2 * length);
  let at = 0;
  for (let index = start; index < end; index++) at += units.write(texts[index]!, at, "utf16le");
  return { units: units.buffer as ArrayBuffer, ends };
}

let jobs = 0;
// Characters and entries of one batch handed to a helper.
const BATCH_CHARACTERS = 1 << 18;
const BATCH_ENTRIES = 256;
// Batches of tokens that a helper may still have to post before more are made.
const POSTS_AHEAD = 2;
// Bytes of one piece of a sorted run handed to the merge.
const PIECE_BYTES = 1 << 19;

/**
 * Tokens, postings and compressed payloads of `texts` (the entries' searchable texts, docids
 * from 1 in order) on helper threads; the payloads are handed over batch by batch, in order.
 * A helper's failure or loss fails the whole, never a partial result.
 */
export async function indexOnHelpers(texts: readonly string[], options: HelperOptions): Promise<HelperIndexing> {
  const wanted = Math.max(1, options.helpers ?? helperCount());
  // One helper waits for a place in the process's budget; the others start only on places free now.
  await helperThreads.take();
  let count = 1;
  while (count < wanted && helperThreads.tryTake()) count += 1;
  const pieceBytes = options.pieceBytes ?? PIECE_BYTES;
  const job = ++jobs;
  const helpers = Array.from({ length: count }, startHelper);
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
  // The payloads of a batch as UTF-8, written into one scratch buffer and copied out at their size.
  let scratch = Buffer.allocUnsafeSlow(1 << 16);
  const payloadBytes = (start: number, end: number) => {
    const payloadEnds = new Int32Array(end - start);
    let length = 0;
    for (let index = start; index < end; index++) {
      const payload = options.payloadOf(index);
      if (scratch.length - length < 3 * payload.length) {
        const bigger = Buffer.allocUnsafeSlow(Math.max(2 * scratch.length, length + 3 * payload.length));
        scratch.copy(bigger, 0, 0, length);
        scratch = bigger;
      }
      payloadEnds[index - start] = length += scratch.write(payload, length, "utf8");
    }
    const payloads = Buffer.allocUnsafeSlow(length);
    scratch.copy(payloads, 0, 0, length);
    return { payloads: payloads.buffer as ArrayBuffer, payloadEnds };
  };
  return new Promise<HelperIndexing>((resolve, reject) => {
    let failure: Error | undefined;
    let resolved = false;
    let closed = false;
    let issued = 0;
    let forwarded = 0;
    const ready = new Map<number, HelperMessage>();
    const spares: Spare[] = [];
    const ahead = new Array<number>(count).fill(0);
    // Per helper: pieces arrived and not yet taken, the merge waiting for one, and whether its run has ended.
    const queues = helpers.map(() => [] as (Uint8Array | null)[]);
    const waiting = new Array<{ resolve: (piece: Uint8Array | null) => void; reject: (error: Error) => void } | undefined>(count);
    const ended = new Array<boolean>(count).fill(false);
    const received = new Array<number>(count).fill(0);
    // Per helper: the piece last given to the merge, spent at its next call, and a spent buffer
    // to go back with the next request.
    const given = new Array<Uint8Array | undefined>(count);
    const pieceSpares = new Array<ArrayBuffer | undefined>(count);
    const more = (part: number) => {
      const spare = pieceSpares[part];
      pieceSpares[part] = undefined;
      helpers[part]!.worker.postMessage({ op: "more", job, spare }, spare === undefined ? [] : [spare]);
    };
    let first = 0;
    const close = () => {
      if (closed) return;
      closed = true;
      endHelpers(helpers);
    };
    const fail = (error: unknown) => {
      if (failure !== undefined || closed) return;
      failure = error instanceof Error ? error : new Error(String(error));
      close();
      for (const waiter of waiting) waiter?.reject(failure);
      waiting.fill(undefined);
      if (!resolved) reject(failure);
    };
    const sources: RunSource[] = helpers.map((helper, part) => ({
      next: () => {
        if (failure !== undefined) return Promise.reject(failure);
        const spent = given[part];
        given[part] = undefined;
        if (spent !== undefined && !ended[part]) pieceSpares[part] = spent.buffer as ArrayBuffer;
        const queue = queues[part]!;
        if (queue.length > 0) {
          const piece = queue.shift()!;
          if (piece !== null && !ended[part]) more(part);
          given[part] = piece ?? undefined;
          return piece;
        }
        return new Promise<Uint8Array | null>((resolvePiece, rejectPiece) => (waiting[part] = { resolve: resolvePiece, reject: rejectPiece }));
      },
    }));
    const issue = () => {
      while (issued < batches && issued - forwarded < 2 * count && Math.max(...ahead) < POSTS_AHEAD) {
        const batch = issued++;
        const start = bounds[batch]!;
        const end = bounds[batch + 1]!;
        const reused = spares.splice(0, count);
        const { units, ends } = codeUnits(texts, start, end);
        const { payloads, payloadEnds } = payloadBytes(start, end);
        helpers[batch % count]!.worker.postMessage(
          { op: "tokenise", job, batch, units, ends, payloads, payloadEnds, level: options.level, parts: count, spares: reused },
          [units, payloads, ...reused.flatMap((spare) => [spare.keys, spare.positions, spare.ends])],
        );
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
        if (forwarded === batches) for (const helper of helpers) helper.worker.postMessage({ op: "finish", job, piece: pieceBytes });
      }
    };
    const piece = (part: number, bytes: Uint8Array | null) => {
      if (bytes === null) ended[part] = true;
      const waiter = waiting[part];
      if (waiter !== undefined) {
        waiting[part] = undefined;
        if (bytes !== null && !ended[part]) more(part);
        given[part] = bytes ?? undefined;
        waiter.resolve(bytes);
      } else {
        queues[part]!.push(bytes);
      }
      if (ended.every(Boolean)) close();
    };
    helpers.forEach((helper, part) => {
      helper.onFailure = fail;
      helper.listener = (message) => {
        if (failure !== undefined || closed || message.job !== job) return;
        try {
          if (message.op === "error") throw new Error(message.message);
          if (message.op === "tokens") {
            ready.set(message.batch!, message);
            forward();
          } else if (message.op === "posted") {
            ahead[part]! -= 1;
            spares.push(message.spare!);
          } else if (message.op === "piece") {
            piece(part, message.piece === null ? null : new Uint8Array(message.piece!, 0, message.length));
            // The first piece of every run: all postings are made.
            if (++received[part]! === 1 && ++first === count) {
              resolved = true;
              resolve({ sources, counts: { docids, sizes: docSizes, tokens, bytes }, close });
            }
            return;
          }
          issue();
        } catch (error) {
          fail(error);
        }
      };
      helper.worker.postMessage({ op: "start", job, part, parts: count });
    });
    try {
      options.started?.(helpers.map((helper) => helper.worker));
      issue();
      if (batches === 0) for (const helper of helpers) helper.worker.postMessage({ op: "finish", job, piece: pieceBytes });
    } catch (error) {
      fail(error);
    }
  });
}
