/*
 * Runs preparation and cancelling of a local upgrade against app bundles built on disk, and checks
 * both the returned status and what is left on disk. Nearly all tests build a scene, call
 * prepareUpgrade with the mac platform object, then load the journal by the returned id. Where a
 * later status is needed, the test writes it into the loaded journal with save instead of running
 * an upgrade. The last group runs the preparation in a child process that is killed at a named
 * step, because the error handling of prepareUpgrade cannot run then.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, test } from "vitest";
import { runChild } from "../../../test/support/child-runner.js";
import { makeFakeApp } from "../../../test/support/fake-app.js";
import { mac, makeScene, tree, watchRoot } from "../../../test/support/upgrade-scene.js";
import { upgradePlatform } from "../platform/upgrade-platform.js";
import {
  BAD_HEALTH_TIMEOUT,
  BAD_PID,
  CANNOT_CANCEL,
  NOT_HIGHER,
  NOT_INDEPENDENT,
  NO_SPACE,
  ONLY_MAC,
  PREPARED_NOTICE,
  UNFINISHED,
  cancelUpgrade,
  cancelledNotice,
  prepareUpgrade,
} from "./upgrade-start.js";
import { listUpgradeStatus, load, save, type UpgradeStatusValue } from "./upgrade.js";

const MiB = 1024 * 1024;

describe("preparing a local upgrade", () => {
  test("a prepared transaction has its stage, copies, recovery resources and command file", async () => {
    const s = await makeScene({ native: true });
    const status = await prepareUpgrade({ currentApp: s.installed.app, candidateApp: s.candidate.app, userData: s.userData, currentPid: process.pid }, { platform: mac });
    expect(status).toMatchObject({ status: "prepared", fromVersion: "1.2.3", toVersion: "1.3.0", notice: PREPARED_NOTICE });
    const journal = await load(status.id, s.userData, mac);
    // The call gives no health time-out, so 90,000 ms is the default of prepareUpgrade.
    expect(journal).toMatchObject({ schema: 2, healthTimeoutMs: 90_000, currentPid: process.pid });
    // The journal also names retired.app and failed.app, but preparation records these as paths
    // only, so they must not appear here.
    expect(await tree(journal.stageRoot)).toEqual([
      "candidate.app",
      "previous.app",
      "recovery-resources",
      "recovery-resources/upgrade-runner-native",
      "recovery-resources/upgrade-runner-native/addon.node",
      "recovery-resources/upgrade-runner.mjs",
    ]);
    // The mask drops the file-type bits and leaves the permissions. The command file needs the
    // owner's execute bit, and nobody else gets access to it or to the stage.
    expect((await fs.stat(journal.recoveryCommand!)).mode & 0o777).toBe(0o700);
    expect((await fs.stat(journal.stageRoot)).mode & 0o777).toBe(0o700);
    // The folder was built as .preparing- plus the id. Finding the bare id as the sole entry shows
    // that the final rename took place.
    expect(await fs.readdir(path.join(s.userData, "upgrades"))).toEqual([status.id]);
  });

  test("a candidate without the native companion prepares; one without the runner bundle fails and is recorded", async () => {
    const s = await makeScene();
    await prepareUpgrade({ currentApp: s.installed.app, candidateApp: s.candidate.app, userData: s.userData, currentPid: process.pid }, { platform: mac });
    const t = await makeScene();
    // Removed before the call, so the candidate's digest is taken without the bundle and the first
    // failure is copying the runner, after the journal was first saved. That is why the failure
    // ends up in a listed transaction.
    await fs.rm(path.join(t.candidate.app, "Contents", "Resources", "upgrade-runner.mjs"));
    await expect(
      prepareUpgrade({ currentApp: t.installed.app, candidateApp: t.candidate.app, userData: t.userData, currentPid: process.pid }, { platform: mac }),
    ).rejects.toThrow();
    const [failed] = await listUpgradeStatus(t.userData, mac);
    expect(failed).toMatchObject({ status: "failed" });
    // Neither the digest of the recovery resources nor that of the command file existed yet, so
    // the journal was reduced to schema 1.
    expect((await load(failed!.id, t.userData, mac)).schema).toBe(1);
  });

  // The change runs after the scene is built and before the call. It edits the input in place and
  // may first create another bundle.
  type Case = [label: string, change: (input: Input, s: Awaited<ReturnType<typeof makeScene>>) => Promise<void> | void, message: string];
  interface Input {
    currentApp: string;
    candidateApp: string;
    userData: string;
    currentPid: number;
    healthTimeoutMs?: number;
  }
  // Each row breaks one rule that is checked before the first folder of the transaction is made.
  // The time-out is checked last, so its rows have already passed the path, version and disk space
  // checks. The accepted range is 100 to 300,000 ms, so 99 and 300,001 lie just outside it;
  // infinity is refused for not being finite.
  const cases: Case[] = [
    ["a pid of 0", (input) => void (input.currentPid = 0), BAD_PID],
    ["a fractional pid", (input) => void (input.currentPid = 1.5), BAD_PID],
    ["the installed application as candidate", (input) => void (input.candidateApp = input.currentApp), NOT_INDEPENDENT],
    [
      "a candidate inside the installed application",
      async (input, s) => void (input.candidateApp = (await makeFakeApp(path.join(s.installed.app, "Contents"), { version: "2.0.0" })).app),
      NOT_INDEPENDENT,
    ],
    ["a candidate inside the data folder", async (input, s) => void (input.candidateApp = (await makeFakeApp(s.userData, { version: "2.0.0" })).app), NOT_INDEPENDENT],
    ["a candidate of the same version", async (input, s) => void (input.candidateApp = (await makeFakeApp(path.join(s.root, "same"), { version: "1.2.3" })).app), NOT_HIGHER],
    ["a lower candidate", async (input, s) => void (input.candidateApp = (await makeFakeApp(path.join(s.root, "low"), { version: "1.2.2" })).app), NOT_HIGHER],
    ["a health time-out of 99 ms", (input) => void (input.healthTimeoutMs = 99), BAD_HEALTH_TIMEOUT],
    ["a health time-out above 300 s", (input) => void (input.healthTimeoutMs = 300_001), BAD_HEALTH_TIMEOUT],
    ["an endless health time-out", (input) => void (input.healthTimeoutMs = Number.POSITIVE_INFINITY), BAD_HEALTH_TIMEOUT],
  ];
  test.each(cases)("%s is refused and nothing is written", async (_label, change, message) => {
    const s = await makeScene();
    const input: Input = { currentApp: s.installed.app, candidateApp: s.candidate.app, userData: s.userData, currentPid: process.pid };
    await change(input, s);
    await expect(prepareUpgrade(input, { platform: mac })).rejects.toThrow(message);
    // The upgrades folder may not exist when the refusal comes early; a failed read therefore
    // counts as empty.
    expect(await fs.readdir(path.join(s.userData, "upgrades")).catch(() => [])).toEqual([]);
    // The stage folder and the command file would be created beside the installed application, so
    // its folder must still hold the bundle alone.
    expect((await fs.readdir(s.parent)).sort()).toEqual(["Vask.app"]);
  });

  test("version 1.10.0 is higher than 1.9.9", async () => {
    // Compared as text, 1.10.0 would sort below 1.9.9, because "1" comes before "9". The parts
    // have to be compared as numbers: 10 is more than 9.
    const s = await makeScene({ fromVersion: "1.9.9", toVersion: "1.10.0" });
    // A pid of 7 is enough here: preparation asks only for a whole number of at least 1. Whether
    // that process is alive is checked when the upgrade is started.
    expect((await prepareUpgrade({ currentApp: s.installed.app, candidateApp: s.candidate.app, userData: s.userData, currentPid: 7 }, { platform: mac })).status).toBe("prepared");
  });

  test("the real platform of this machine refuses at once", async () => {
    const s = await makeScene();
    await expect(
      prepareUpgrade({ currentApp: s.installed.app, candidateApp: s.candidate.app, userData: s.userData, currentPid: process.pid }, { platform: upgradePlatform() }),
    ).rejects.toThrow(ONLY_MAC);
  });

  // The third column is either the resulting status or the error message to expect.
  test.each([
    ["exactly the requirement passes", 0, "prepared"],
    ["one byte less is refused", -1, NO_SPACE],
  ])("free space: %s", async (_label, delta, expected) => {
    const s = await makeScene();
    // Repeats the sum of prepareUpgrade from the same bundle sizes: the installed application
    // once, the candidate twice, and 256 MiB to spare.
    const sizes = async () => {
      const { bundleInfo } = await import("./upgrade.js");
      return (await bundleInfo(s.installed.app, mac)).bytes + 2 * (await bundleInfo(s.candidate.app, mac)).bytes + 256 * MiB;
    };
    const need = await sizes();
    // With a delta of 0 the free bytes equal the need, and the check refuses only what is less.
    // With -1 it is one byte short.
    const platform = upgradePlatform({ platform: "darwin", freeBytes: async () => need + delta });
    const run = prepareUpgrade({ currentApp: s.installed.app, candidateApp: s.candidate.app, userData: s.userData, currentPid: process.pid }, { platform });
    if (expected === "prepared") expect((await run).status).toBe("prepared");
    else await expect(run).rejects.toThrow(expected);
  });

  // The first five are the statuses in UNFINISHED_STATUSES. The other four are final, and their
  // stage folders may stay: a new preparation uses a new id and so other names.
  test.each<[UpgradeStatusValue, boolean]>([
    ["prepared", true],
    ["waiting-for-exit", true],
    ["switching", true],
    ["checking", true],
    ["rolling-back", true],
    ["failed", false],
    ["complete", false],
    ["cancelled", false],
    ["rolled-back", false],
  ])("an earlier transaction that is %s blocks a new preparation: %s", async (status, blocks) => {
    const s = await makeScene();
    const input = { currentApp: s.installed.app, candidateApp: s.candidate.app, userData: s.userData, currentPid: process.pid };
    const first = await prepareUpgrade(input, { platform: mac });
    const journal = await load(first.id, s.userData, mac);
    // Set by hand, since no runner takes part in this test; the next preparation reads the status
    // from disk.
    journal.status = status;
    await save(journal, { platform: mac });
    const second = prepareUpgrade(input, { platform: mac });
    if (blocks) await expect(second).rejects.toThrow(UNFINISHED);
    else expect((await second).status).toBe("prepared");
  });
});

describe("the recovery command file", () => {
  test("a parent path with a single quote is quoted, and /bin/sh runs the file to the runner's recovery mode", async () => {
    const s = await makeScene({ parentName: "Bob's Apps" });
    watchRoot(s.root);
    const status = await prepareUpgrade({ currentApp: s.installed.app, candidateApp: s.candidate.app, userData: s.userData, currentPid: process.pid }, { platform: mac });
    const journal = await load(status.id, s.userData, mac);
    const text = await fs.readFile(journal.recoveryCommand!, "utf8");
    const lines = text.split("\n");
    // Three lines, each ended by a line feed, split into four parts, the last one empty.
    expect(lines).toHaveLength(4);
    expect(lines.slice(0, 2)).toEqual(["#!/bin/sh", "set -eu"]);
    expect(lines[3]).toBe("");
    // Within single quotes the shell has no escape, so the quote is closed, an escaped one is
    // added and the quoting is opened again: Bob's becomes 'Bob'\''s'.
    expect(lines[2]).toContain("Bob'\\''s Apps");
    // Program and script both come from the stage, so the command does not need the installed
    // application to be able to start. ELECTRON_RUN_AS_NODE makes the Electron binary run the
    // script as plain Node.
    expect(lines[2]).toMatch(/^exec \/usr\/bin\/env ELECTRON_RUN_AS_NODE=1 '.*\/previous\.app\/Contents\/MacOS\/vask' '.*\/recovery-resources\/upgrade-runner\.mjs' '--recover' '[0-9a-f-]{36}' '.*\/user-data'$/);
    // A finished transaction: the command exits 0 with the notice and changes nothing.
    journal.status = "complete";
    journal.notice = "done here";
    await save(journal, { platform: mac });
    // Read after the save above, so a difference later could only come from the command. Raw bytes
    // are compared, which would also reveal a rewrite that changed no more than a time stamp.
    const before = await fs.readFile(path.join(s.userData, "upgrades", status.id, "journal.json"));
    const run = spawnSync("/bin/sh", [journal.recoveryCommand!], { encoding: "utf8", timeout: 30_000 });
    expect({ status: run.status, stdout: run.stdout, stderr: run.stderr }).toEqual({ status: 0, stdout: "done here", stderr: "" });
    expect(await fs.readFile(path.join(s.userData, "upgrades", status.id, "journal.json"))).toEqual(before);
  }, 60_000);
});

describe("cancelling a prepared transaction", () => {
  test("gives cancelled, keeps the stage and deletes nothing", async () => {
    const s = await makeScene();
    const status = await prepareUpgrade({ currentApp: s.installed.app, candidateApp: s.candidate.app, userData: s.userData, currentPid: process.pid }, { platform: mac });
    const journal = await load(status.id, s.userData, mac);
    // Taken after preparing, so it includes the stage and the command file, which must both
    // outlast the cancelling.
    const before = await tree(s.root);
    const cancelled = await cancelUpgrade(status.id, s.userData, { platform: mac });
    expect(cancelled).toMatchObject({ status: "cancelled", notice: cancelledNotice(journal.stageRoot) });
    expect(await tree(s.root)).toEqual(before);
  });

  // Cancelling is allowed from prepared alone, so even a second cancel is refused. The status is
  // read back to show that the refusal wrote nothing.
  test.each<UpgradeStatusValue>(["waiting-for-exit", "checking", "complete", "cancelled", "failed", "rolled-back"])("of a %s transaction is refused", async (value) => {
    const s = await makeScene();
    const status = await prepareUpgrade({ currentApp: s.installed.app, candidateApp: s.candidate.app, userData: s.userData, currentPid: process.pid }, { platform: mac });
    const journal = await load(status.id, s.userData, mac);
    journal.status = value;
    await save(journal, { platform: mac });
    await expect(cancelUpgrade(status.id, s.userData, { platform: mac })).rejects.toThrow(CANNOT_CANCEL);
    expect((await load(status.id, s.userData, mac)).status).toBe(value);
  });
});


const CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), "../../../test/support/prepare-child.ts");

describe("the preparing process killed at each step", () => {
  // These are the names prepareUpgrade passes to its step callback, in order. The last one,
  // published, comes after the rename that makes the transaction visible, so it has the opposite
  // outcome and its own test below.
  test.each([
    "preparing-created",
    "stage-created",
    "journal-saved",
    "previous-copied",
    "candidate-copied",
    "copies-flushed",
    "resources-copied",
    "command-written",
    "journal-final",
  ])("after %s nothing is listed and a new preparation succeeds", async (killAt) => {
    const s = await makeScene();
    const input = { currentApp: s.installed.app, candidateApp: s.candidate.app, userData: s.userData, currentPid: process.pid };
    const end = await runChild(CHILD, { input, killAt }, () => undefined);
    // Confirms that the child was killed by the signal; a child that ended by itself would prove
    // nothing about the step.
    expect(end.signal).toBe("SIGKILL");
    expect(await listUpgradeStatus(s.userData, mac)).toEqual([]);
    // What the killed preparation left is invisible to readers, and no temporary file stays in it.
    const upgrades = await fs.readdir(path.join(s.userData, "upgrades"));
    expect(upgrades).toEqual([expect.stringMatching(/^\.preparing-/)]);
    expect((await tree(path.join(s.userData, "upgrades"))).filter((name) => /\.tmp/.test(name))).toEqual([]);
    // The leftovers carry the killed preparation's id in their names, so they neither clash with
    // the new stage nor count as an unfinished transaction.
    expect((await prepareUpgrade(input, { platform: mac })).status).toBe("prepared");
    expect(await listUpgradeStatus(s.userData, mac)).toHaveLength(1);
  }, 60_000);

  test("after it was published the transaction is listed as prepared", async () => {
    const s = await makeScene();
    const input = { currentApp: s.installed.app, candidateApp: s.candidate.app, userData: s.userData, currentPid: process.pid };
    // The kill now falls after the rename, when the complete journal is already under its final
    // name.
    expect((await runChild(CHILD, { input, killAt: "published" }, () => undefined)).signal).toBe("SIGKILL");
    expect(await listUpgradeStatus(s.userData, mac)).toEqual([expect.objectContaining({ status: "prepared" })]);
  }, 60_000);
});
