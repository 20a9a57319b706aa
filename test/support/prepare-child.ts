// Runs one preparation of a local upgrade and SIGKILLs itself right after the named step.
import { upgradePlatform } from "../../src/desktop/platform/upgrade-platform.js";
import { prepareUpgrade, type PrepareInput } from "../../src/desktop/updates/upgrade-start.js";

const job = JSON.parse(process.argv[2]!) as { input: PrepareInput; killAt: string };
await prepareUpgrade(job.input, {
  platform: upgradePlatform({ platform: "darwin" }),
  step: (name) => {
    if (name === job.killAt) process.kill(process.pid, "SIGKILL");
  },
});
process.stdout.write(`${JSON.stringify({ done: true })}\n`);
