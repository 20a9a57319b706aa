// Bursts of state-database writes in a process of their own, so a test can kill it with SIGKILL mid-write.
// Run as: node --import ./test/support/ts-register.mjs test/support/state-database-child.ts '<json>'
// Every round sets "a" and "b" to the same number in one turn, with a large filler so that each image
// takes a while to write, and prints {"confirmed": n} once the set of "b" for round n has resolved.
import { writeSync } from "node:fs";
import { StateDatabase } from "../../src/desktop/service/state-database.js";

interface Job {
  file: string;
  fillerBytes: number;
  /** 0: until killed. */
  rounds: number;
}

const job = JSON.parse(process.argv[2]!) as Job;
const print = (value: unknown): void => void writeSync(1, `${JSON.stringify(value)}\n`);

const db = await StateDatabase.open(job.file);
await db.set("filler", "x".repeat(job.fillerBytes));
print({ ready: true });
// Bursts go on until the parent kills the process: a burst that ran out while the parent waits for a
// half-written image would leave it nothing to kill.
const pending = new Set<Promise<void>>();
for (let round = 1; job.rounds === 0 || round <= job.rounds; round++) {
  void db.set("a", { n: round });
  const confirmed: Promise<void> = db.set("b", { n: round }).then(() => {
    pending.delete(confirmed);
    print({ confirmed: round });
  });
  pending.add(confirmed);
  // A burst: a few rounds per turn, then let writes progress; never more than a few dozen rounds ahead.
  if (round % 4 === 0) await new Promise((resolve) => setImmediate(resolve));
  while (pending.size > 64) await Promise.race(pending);
}
await Promise.all(pending);
print({ done: true });
