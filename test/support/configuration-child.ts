// A configuration restore in a process of its own that stops at one step or in the middle of one
// durable write (its temporary written and flushed, not yet renamed), so the parent can SIGKILL it there.
// Run as: node --import ./test/support/ts-register.mjs test/support/configuration-child.ts '<json>'
import { writeSync } from "node:fs";
import { writeExclusiveTemp } from "../../src/storage/durable-file.js";
import { writeDurableFile } from "../../src/storage/durable-file.js";
import { ConfigurationManager } from "../../src/desktop/service/configuration.js";

interface Job {
  userData: string;
  backupId: string;
  appVersion: string;
  /** A step name, or "write:<n>" for the n-th durable write (from 1). */
  crashAt: string;
}

const job = JSON.parse(process.argv[2]!) as Job;
const print = (value: unknown): void => void writeSync(1, `${JSON.stringify(value)}\n`);
const hang = (where: string): Promise<never> => {
  print({ at: where });
  return new Promise<never>(() => setInterval(() => undefined, 1000));
};

let writes = 0;
const manager = new ConfigurationManager(job.userData, {
  step: (name) => (job.crashAt === name ? hang(name) : undefined),
  write: async (file, content) => {
    writes += 1;
    if (job.crashAt === `write:${writes}`) {
      await writeExclusiveTemp(file, content, true);
      await hang(`${job.crashAt}:${file}`);
    }
    await writeDurableFile(file, content);
  },
});
await manager.restore(job.backupId, job.appVersion);
print({ done: true, writes });
