// Saves of the persistent knowledge index in a process of their own, so a test can kill it with
// SIGKILL while a save is half written.
// Run as: node --import ./test/support/ts-register.mjs test/support/knowledge-index-child.ts '<json>'
// Round n saves `documents` entries under the signature "v<n>", each entry carrying n, and prints
// {"saved": n} once that save has returned; it goes on until killed.
import { writeSync } from "node:fs";
import { PersistentKnowledgeIndex } from "../../src/knowledge/persistent-index.js";

interface Job {
  file: string;
  documents: number;
}

const job = JSON.parse(process.argv[2]!) as Job;
const print = (value: unknown): void => void writeSync(1, `${JSON.stringify(value)}\n`);
const index = new PersistentKnowledgeIndex(job.file);
const words = Array.from({ length: 4000 }, (_, n) => `w${n.toString(36)} 字${String.fromCodePoint(0x4e00 + (n % 2000), 0x4e00 + ((n * 7) % 2000))}`).join(" ");
for (let round = 1; ; round++) {
  const entries = Array.from({ length: job.documents }, (_, n) => ({ id: `doc_${n}`, searchable: `${words} r${round} d${n}`, round }));
  await index.save(`v${round}`, entries);
  print({ saved: round });
}
