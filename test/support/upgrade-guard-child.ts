// Takes the upgrade guard of a data folder in a process of its own.
// Run as: node --import ./test/support/ts-register.mjs test/support/upgrade-guard-child.ts '{"userData":...,"mode":...,"marker":...}'
// "hold" prints {"held":true} and keeps the guard until the file `release` exists (or it is killed);
// "try" runs an action that writes `marker`, then prints {"ok":true} or {"error":"<message>"}.
import { existsSync, writeFileSync } from "node:fs";
import { withUpgradeGuard } from "../../src/desktop/updates/upgrade-guard.js";
import { upgradePlatform } from "../../src/desktop/platform/upgrade-platform.js";

const job = JSON.parse(process.argv[2]!) as { userData: string; mode: "hold" | "try"; marker: string; release?: string };
const say = (value: object) => process.stdout.write(`${JSON.stringify(value)}\n`);
const platform = upgradePlatform({ platform: "darwin" });

try {
  await withUpgradeGuard(
    job.userData,
    async () => {
      writeFileSync(job.marker, String(process.pid));
      if (job.mode !== "hold") return;
      say({ held: true, pid: process.pid });
      while (!existsSync(job.release!)) await new Promise((resolve) => setTimeout(resolve, 20));
    },
    platform,
  );
  say({ ok: true });
} catch (error) {
  say({ error: (error as Error).message });
}
