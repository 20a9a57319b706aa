// Saves an upgrade journal in a process of its own.
// Run as: node --import ./test/support/ts-register.mjs test/support/upgrade-journal-child.ts '{"journal":{...},"mode":"stall"|"save"}'
// "stall" prints {"renaming":true} once the new text is written and flushed but not yet renamed, and waits to be killed;
// "save" saves and prints {"ok":true} or {"error":"<message>"}.
import { upgradePlatform } from "../../src/desktop/platform/upgrade-platform.js";
import { save, type UpgradeJournal } from "../../src/desktop/updates/upgrade.js";

const job = JSON.parse(process.argv[2]!) as { journal: UpgradeJournal; mode: "stall" | "save" };
const say = (value: object) => process.stdout.write(`${JSON.stringify(value)}\n`);

const rename =
  job.mode === "stall"
    ? async (from: string) => {
        say({ renaming: true, temp: from });
        await new Promise<void>(() => setInterval(() => undefined, 1000));
      }
    : undefined;

try {
  await save(job.journal, { platform: upgradePlatform({ platform: "darwin" }), rename });
  say({ ok: true });
} catch (error) {
  say({ error: (error as Error).message });
}
