import { availableParallelism } from "node:os";
import { HelperHost } from "../../storage/helper-threads.js";
import { SAFE_READ_FLAGS } from "../../storage/open-file.js";
import { CHUNK_BYTES } from "../../storage/read-buffers.js";
import type { HelperStatus } from "../../storage/file-helpers.js";

export type { HelperStatus } from "../../storage/file-helpers.js";

/**
 * What a helper saw of one file, step by step as an inspection takes them: the name's status (it
 * resolved to itself and was a regular file), the open file's status before and after reading it,
 * the bytes read and their digest, and the name's status once more.
 */
export type HelperInspection =
  /** The name did not resolve to itself, was missing, or was no regular file: the caller looks itself. */
  | { kind: "elsewhere" }
  /** A failure the caller's own steps name better; it inspects the path itself. */
  | { kind: "failed" }
  | { kind: "vanished" }
  | { kind: "not-regular" }
  | {
      kind: "read";
      /**
       * The four statuses in the order taken (the name's, the open file's before and after the
       * reads, the name's again), five values each: device, inode, size, modification and
       * status-change time in nanoseconds, the times as two's complement.
       */
      statuses: BigUint64Array;
      bytes: number;
      sha256: string;
      afterLink: boolean;
    };

/** Values per status in `statuses`, and where each status begins. */
export const STATUS_VALUES = 5;
export const STATUS_AT = { before: 0, opened: 5, closed: 10, after: 15 } as const;
const PER_FILE = 4 * STATUS_VALUES;

/** One status of an inspection's `statuses` as the fingerprint reads it. */
export function statusOf(statuses: BigUint64Array, at: number): HelperStatus {
  return {
    dev: statuses[at]!,
    ino: statuses[at + 1]!,
    size: statuses[at + 2]!,
    mtimeNs: BigInt.asIntN(64, statuses[at + 3]!),
    ctimeNs: BigInt.asIntN(64, statuses[at + 4]!),
  };
}

type Answer = HelperInspection | { kind: "read"; statuses?: undefined };

// The steps of each inspection run on helpers; a helper with nothing to do for half a second
// stops, since between scans it would only hold memory.
const inspectHelpers = new HelperHost<HelperInspection[]>({
  body: new URL("./inspect-helpers.worker.cjs", import.meta.url),
  threads: () => Math.max(1, Math.min(4, availableParallelism() - 1)),
  idleMs: 500,
  workerData: { chunkBytes: CHUNK_BYTES, readFlags: SAFE_READ_FLAGS, perFile: PER_FILE, at: STATUS_AT },
  // A helper holds one chunk buffer and a few small records at a time: a small heap of its own
  // keeps several of them from adding much to the process's memory.
  resourceLimits: { maxYoungGenerationSizeMb: 1, maxOldGenerationSizeMb: 24 },
  lost: (reason) => (typeof reason === "number" ? new Error(`文件检查辅助线程已退出（${reason}）`) : reason),
  settle: (message) => {
    const { id, answers, statuses } = message as { id: number; answers: Answer[]; statuses: BigUint64Array };
    answers.forEach((answer, index) => {
      if (answer.kind === "read") answer.statuses = statuses.subarray(index * PER_FILE, (index + 1) * PER_FILE);
    });
    return { id, value: answers as HelperInspection[] };
  },
});
let nextId = 1;

/**
 * Has a helper thread take the steps of one file's inspection: a scan opens, reads, hashes and
 * checks tens of thousands of files, and on the event loop alone their calls and hashes run one
 * after another. A helper that dies fails its inspections with an error, never a result.
 */
export async function inspectInHelper(target: string): Promise<HelperInspection> {
  return (await inspectManyInHelper([target]))[0]!;
}

/** `inspectInHelper` of several files, one after another on one helper, in one message each way. */
export function inspectManyInHelper(targets: readonly string[]): Promise<HelperInspection[]> {
  return inspectHelpers.request({ id: nextId++, targets });
}

/** Helpers running now. */
export function inspectHelperCount(): number {
  return inspectHelpers.size();
}

/** Stops every helper; the next inspection starts new ones. For tests of a helper's death. */
export async function stopInspectHelpers(): Promise<void> {
  // Out of the pool at once; each one's exit then fails whatever it still had.
  await inspectHelpers.stop();
}
