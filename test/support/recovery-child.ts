// One restore in a process of its own, so a test can kill it with SIGKILL at a chosen moment.
// Run as: node --import ./test/support/ts-register.mjs test/support/recovery-child.ts '<json>'
// Prints each progress event as a JSON line, {"holding": <point>} once it stands still at its hold
// point (it then waits to be killed), and {"job": <RecoveryJob>} when the run returns.
import { writeSync } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { RecoveryManager, type RecoveryRequest } from "../../src/desktop/recovery/recovery.js";
import { inspectBackupRoot } from "../../src/core/root-checks.js";
import { storeFromDescription, type StoreDescription } from "./store-description.js";

export type HoldPoint =
  /** Mid-download of this path, after its first chunk. */
  | { at: "download"; path: string }
  /** With a cross-device copy made beside its target, before it is linked. */
  | { at: "copy" }
  /** Inside the flush of the record write with this number (1 is the first). */
  | { at: "record"; write: number };

export interface ChildRestore {
  records: string;
  userData: string;
  home: string;
  store: StoreDescription;
  connectionKey: string;
  request: RecoveryRequest;
  /** Stages lie on another device than the restore folder: placing goes through a copy. */
  crossDevice?: boolean;
  hold?: HoldPoint;
}

const job = JSON.parse(process.argv[2]!) as ChildRestore;

function print(value: unknown): void {
  writeSync(1, `${JSON.stringify(value)}\n`);
}

/** Stops the whole process where it stands, as a crash would find it. */
function standStill(point: string): never {
  print({ holding: point });
  for (;;) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
}

let writes = 0;
const manager = new RecoveryManager(job.records, {
  link: async (existing, newPath) => {
    if (job.crossDevice && existing.startsWith(job.records)) throw Object.assign(new Error("cross-device link not permitted"), { code: "EXDEV" });
    if (job.hold?.at === "copy" && path.basename(existing).startsWith(".tolvarine-restore-")) standStill("copy");
    await fs.link(existing, newPath);
  },
  syncFile: async (handle) => {
    writes += 1;
    if (job.hold?.at === "record" && job.hold.write === writes) standStill("record");
    await handle.sync();
  },
});

const hold = job.hold;
const result = await manager.start(storeFromDescription(job.store), job.request, {
  connectionKey: job.connectionKey,
  validateDestination: async (folder) => {
    await inspectBackupRoot(folder, job.userData, { home: job.home });
  },
  onEvent: (event) => {
    print(event);
    if (hold?.at === "download" && event.phase === "下载备份" && event.path === hold.path && (event.done ?? 0) > 0 && (event.done ?? 0) < (event.total ?? 0)) {
      standStill("download");
    }
  },
});
print({ job: result });
