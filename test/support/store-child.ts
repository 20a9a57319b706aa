// One upload in a process of its own that stops dead at its first progress report, so that a test can
// kill it with SIGKILL while the store's temporary file exists.
// Run as: node --import ./test/support/ts-register.mjs test/support/store-child.ts '<json>'
import { writeSync } from "node:fs";
import { storeFromDescription, type StoreDescription } from "./store-description.js";

interface ChildJob {
  store: StoreDescription;
  key: string;
  source: string;
}

const job = JSON.parse(process.argv[2]!) as ChildJob;
const store = storeFromDescription(job.store);
await store.upload(job.key, job.source, {
  onProgress: () => {
    writeSync(1, "copying\n");
    // Blocks the whole process, mid-copy, until the test kills it.
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 60_000);
  },
});
