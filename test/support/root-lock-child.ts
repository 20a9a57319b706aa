// Holds the root lock of a library in a process of its own until its standard input closes.
// Run as: node --import ./test/support/ts-register.mjs test/support/root-lock-child.ts '<json>'
// With `also`, tries the lock of that second path while holding the first and reports the outcome.
// Prints "held" once the lock is taken, and with `also` one JSON line with the second outcome.
import { withRootLock } from "../../src/core/sync.js";
import { emptySyncState, type SyncInput } from "../../src/core/sync-records.js";
import type { BlobStore } from "../../src/storage/blob-store.js";

interface LockJob {
  root: string;
  also?: string;
}

const job = JSON.parse(process.argv[2]!) as LockJob;
const input = (localRoot: string): SyncInput => ({
  libraryId: "lock-library",
  deviceId: "lock-device",
  localRoot,
  syncMode: "two-way",
  state: emptySyncState(),
  // The lock never reaches the store.
  store: {} as BlobStore,
  allowDeletes: false,
  excludes: [],
  excludedDirectories: [],
});

const stdinClosed = new Promise<void>((resolve) => {
  process.stdin.on("end", resolve).on("close", resolve).resume();
});

await withRootLock(input(job.root), async () => {
  process.stdout.write("held\n");
  if (job.also) {
    const second = await withRootLock(input(job.also), async () => "held").catch((error: unknown) => (error as Error).message);
    process.stdout.write(`${JSON.stringify({ second })}\n`);
  }
  await stdinClosed;
});
