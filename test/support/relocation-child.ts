// Moves a brain with the workspace controller in a process of its own, over the file-backed
// service stores, so a test can kill it with SIGKILL in the middle of the copy.
// Run as: node --import ./test/support/ts-register.mjs test/support/relocation-child.ts '<json>'
// With `stopAt`, prints {"stopped":"<step>","pid":<pid>} at that occurrence of the step and waits to be killed;
// otherwise prints {"ok":true} or {"error":"<message>"}.
import { FakeService, ServiceStores } from "./workspace-service.js";

interface ChildJob {
  userData: string;
  stores: string;
  libraryId: string;
  destination: string;
  stopAt?: { step: string; occurrence: number };
}

const job = JSON.parse(process.argv[2]!) as ChildJob;
const say = (value: object) => process.stdout.write(`${JSON.stringify(value)}\n`);

let seen = 0;
const service = new FakeService(job.userData, new ServiceStores(job.stores), {
  controller: {
    step: async (name) => {
      if (job.stopAt === undefined || name !== job.stopAt.step || ++seen !== job.stopAt.occurrence) return;
      say({ stopped: name, pid: process.pid });
      await new Promise<void>(() => setInterval(() => undefined, 1000));
    },
  },
});

try {
  await service.controller.relocate(job.libraryId, job.destination);
  say({ ok: true });
} catch (error) {
  say({ error: (error as Error).message });
}
process.exit(0);
