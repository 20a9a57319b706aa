// Appends numbered lines to one day's log through its own DiagnosticLog, as the shell and the service do side by side.
// Run as: node --import ./test/support/ts-register.mjs test/support/diagnostics-child.ts '<json>'
import { writeSync } from "node:fs";
import { DiagnosticLog } from "../../src/desktop/service/diagnostics.js";

interface Job {
  directory: string;
  source: string;
  lines: number;
  time: string;
}

const job = JSON.parse(process.argv[2]!) as Job;
const log = new DiagnosticLog(job.directory, () => new Date(job.time));
for (let index = 0; index < job.lines; index++) {
  log.write("info", job.source, `line ${index} ${"x".repeat(200)}`);
  if (index % 50 === 0) await new Promise((resolve) => setImmediate(resolve));
}
await log.flush();
writeSync(1, `${JSON.stringify({ done: true })}\n`);
