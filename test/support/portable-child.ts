// Activates a prepared package in a process of its own, so a test can kill it with SIGKILL halfway.
// Run as: node --import ./test/support/ts-register.mjs test/support/portable-child.ts '<json>'
// With `stopAt`, prints {"stopped":<files done>,"pid":<pid>} once that many files are copied and waits to be killed;
// otherwise prints {"ok":<result>} or {"error":"<message>"}.
import { activatePackage } from "../../src/desktop/portable/activate.js";
import type { PreparedPackage } from "../../src/desktop/portable/inspect.js";

interface ChildJob {
  prepared: PreparedPackage;
  parent: string;
  stopAt?: number;
}

const job = JSON.parse(process.argv[2]!) as ChildJob;
const say = (value: object) => process.stdout.write(`${JSON.stringify(value)}\n`);

try {
  const result = await activatePackage(job.prepared, job.parent, async (done) => {
    if (done !== job.stopAt) return;
    say({ stopped: done, pid: process.pid });
    await new Promise<void>(() => setInterval(() => undefined, 1000));
  });
  say({ ok: result });
} catch (error) {
  say({ error: (error as Error).message });
}
process.exit(0);
