/*
 * Checks how waitForRunner treats a runner that is already over. A real shell is spawned and left
 * to exit, a receipt is written or withheld, and the wait must then resolve or reject with the
 * ended text. The temporary folder of each case goes into a shared list that is emptied after
 * every test.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { spawnDetached } from "../platform/process-control.js";
import { upgradePlatform } from "../platform/upgrade-platform.js";
import { waitForRunner, writeReceipt } from "./upgrade-receipts.js";

const texts = { ended: "ended", invalid: "invalid", foreign: "foreign", timeout: "timeout" };
const folders: string[] = [];
afterEach(async () => {
  for (const folder of folders.splice(0)) await fs.rm(folder, { recursive: true, force: true });
});

async function endedRunner() {
  const runner = await spawnDetached("/bin/sh", ["-c", "exit 0"]);
  // Polls at most 200 times 10 ms, about 2 seconds, so an exit that is never reported fails at the
  // assertion below instead of hanging.
  for (let i = 0; i < 200 && !runner.exit; i++) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(runner.exit).toBeDefined();
  return runner;
}

describe("waiting for a runner's receipt", () => {
  it.each([
    ["a runner that wrote its receipt and then ended counts as started", true, undefined],
    ["a runner that ended without a receipt did not start", false, "ended"],
  ])("%s", async (_name, wrote, failure) => {
    const folder = await fs.mkdtemp(path.join(os.tmpdir(), "receipt-"));
    folders.push(folder);
    const runner = await endedRunner();
    const file = path.join(folder, "runner-ready.json");
    if (wrote) await writeReceipt(file, { id: "u1", pid: runner.pid });
    const waiting = waitForRunner(runner, file, { id: "u1", pid: runner.pid }, texts, upgradePlatform());
    if (failure) await expect(waiting).rejects.toThrow(failure);
    else await expect(waiting).resolves.toBeUndefined();
  });
});
