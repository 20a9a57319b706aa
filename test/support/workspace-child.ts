// Runs one workspace operation in a process of its own, so a test can kill it at a chosen step.
// Run as: node --import ./test/support/ts-register.mjs test/support/workspace-child.ts '<json>'
// With `stopAt`, prints {"stopped":"<step>"} at the given occurrence of that step and waits there to be killed;
// otherwise prints {"ok":<result>} or {"error":"<message>"}.
import { previewLayout } from "../../src/desktop/brain/layout-transaction.js";
import type { WorkspaceSeams } from "../../src/desktop/brain/workspace-manifest.js";
import { recoverWorkspace } from "../../src/desktop/brain/workspace-recovery.js";
import { applyLayout, initializeBrain, saveProject } from "../../src/desktop/brain/workspace.js";

interface ChildJob {
  op: "initialize" | "save" | "apply" | "recover";
  root: string;
  name?: string;
  request?: Parameters<typeof saveProject>[1];
  settings?: unknown;
  stopAt?: { step: string; occurrence: number };
}

const job = JSON.parse(process.argv[2]!) as ChildJob;
const say = (value: object) => process.stdout.write(`${JSON.stringify(value)}\n`);

let seen = 0;
const seams: WorkspaceSeams = {
  step: async (name) => {
    if (job.stopAt === undefined || name !== job.stopAt.step || ++seen !== job.stopAt.occurrence) return;
    say({ stopped: name, pid: process.pid });
    await new Promise<void>(() => setInterval(() => undefined, 1000));
  },
};

async function run(): Promise<unknown> {
  switch (job.op) {
    case "initialize":
      return initializeBrain(job.root, job.name!, seams);
    case "save":
      return saveProject(job.root, job.request!, seams);
    case "apply": {
      const plan = await previewLayout(job.root, job.settings);
      return applyLayout(job.root, plan.before.revision, plan.fingerprint, job.settings, seams);
    }
    case "recover":
      return (await recoverWorkspace(job.root, false, seams)) ?? null;
  }
}

try {
  say({ ok: await run() });
} catch (error) {
  say({ error: (error as Error).message });
}
process.exit(0);
