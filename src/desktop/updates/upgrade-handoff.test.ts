/*
 * Checks applyLocalUpgrade through the calls it makes on a fake shell and the status or error it
 * gives back. One test prepares an upgrade in a scene and hands it over, and compares the whole
 * call list. The others end in an error, so they compare the end of the list, where
 * undoServiceStop leaves its trace. The fake's members write to one shared list, which is what
 * makes the order between different members visible.
 */
import path from "node:path";
import { describe, expect, test } from "vitest";
import { mac, makeScene, startPreparer, watchRoot } from "../../../test/support/upgrade-scene.js";
import { NOT_MAC, upgradePlatform } from "../platform/upgrade-platform.js";
import { SERVICE_NOT_ENDED, applyLocalUpgrade } from "./upgrade-handoff.js";
import type { UpgradeShell } from "./upgrade-shell.js";
import { prepareUpgrade } from "./upgrade-start.js";
import { BAD_ID, load } from "./upgrade.js";

interface Fake extends UpgradeShell {
  calls: string[];
}

/**
 * Members named in `changes` replace the defaults, and their entries carry a trailing "!", so an
 * expected list shows whether the default or the replacement ran.
 */
function recordingShell(userData: string, pid: number, changes: Partial<UpgradeShell> = {}): Fake {
  const calls: string[] = [];
  const shell: Fake = {
    calls,
    userData,
    pid,
    // The epoch is a fixed 7, so "assertUnlocked:7" in a list proves that the value read at the
    // start was passed on to the later lock checks.
    uiEpoch: () => (calls.push("uiEpoch"), 7),
    assertUnlocked: (epoch) => void calls.push(`assertUnlocked:${epoch}`),
    setMaintenance: (on) => void calls.push(`setMaintenance:${on}`),
    prepareService: async () => void calls.push("prepareService"),
    credentialWrites: async () => void calls.push("credentialWrites"),
    stopService: async (ms) => (calls.push(`stopService:${ms}`), true),
    startService: async () => void calls.push("startService"),
    quitSoon: (ms) => void calls.push(`quitSoon:${ms}`),
    isPackaged: () => (calls.push("isPackaged"), true),
  };
  for (const [key, value] of Object.entries(changes)) {
    const original = value as (...args: unknown[]) => unknown;
    (shell as unknown as Record<string, unknown>)[key] = (...args: unknown[]) => {
      calls.push(`${key}!`);
      return original(...args);
    };
  }
  return shell;
}

describe("handing a prepared upgrade to the runner", () => {
  test("follows the shell's order and quits once the runner is ready", async () => {
    const s = await makeScene();
    watchRoot(s.root);
    const preparer = await startPreparer(s);
    const { id } = await prepareUpgrade({ currentApp: s.installed.app, candidateApp: s.candidate.app, userData: s.userData, currentPid: preparer.pid }, { platform: mac });
    const shell = recordingShell(s.userData, preparer.pid);
    const status = await applyLocalUpgrade(id, shell, { platform: mac });
    expect(status.status).toBe("waiting-for-exit");
    // The lock is checked on both sides of stopService, because the stop may take up to 5000 ms
    // and a lock could be taken in that time. The quit comes last, after startUpgrade has
    // answered.
    expect(shell.calls).toEqual([
      "uiEpoch",
      "isPackaged",
      "setMaintenance:true",
      "prepareService",
      "credentialWrites",
      "assertUnlocked:7",
      "stopService:5000",
      "assertUnlocked:7",
      "quitSoon:250",
    ]);
    expect((await load(id, s.userData, mac)).status).toBe("waiting-for-exit");
  }, 60_000);

  test("an id that is not a UUID fails in the start and the service is started again", async () => {
    const shell = recordingShell("/nowhere", process.pid);
    await expect(applyLocalUpgrade("not-a-uuid", shell, { platform: mac })).rejects.toThrow(BAD_ID);
    // The error comes out of startUpgrade, after the service was stopped. `stopped` is true by
    // then, so the undo starts the service before it lifts maintenance.
    expect(shell.calls.slice(-3)).toEqual(["assertUnlocked:7", "startService", "setMaintenance:false"]);
    expect(shell.calls).toContain("stopService:5000");
  });

  type Case = [label: string, changes: Partial<UpgradeShell>, platformName: NodeJS.Platform, message: string, tail: string[]];
  // The tails follow the two flags given to undoServiceStop. With neither set, only maintenance is
  // lifted; with `prepared` alone the application quits; with `stopped` the service is started,
  // and the quit follows only if that start fails. `stopped` is set before stopService is awaited,
  // so a stop that answers false also leads to a start.
  const cases: Case[] = [
    ["not packaged", { isPackaged: () => false }, "darwin", NOT_MAC, ["isPackaged!"]],
    ["not macOS", {}, "linux", NOT_MAC, ["isPackaged"]],
    ["a service that refuses to prepare", { prepareService: async () => Promise.reject(new Error("busy")) }, "darwin", "busy", ["prepareService!", "setMaintenance:false"]],
    ["a lock taken meanwhile", { assertUnlocked: () => { throw new Error("locked"); } }, "darwin", "locked", ["assertUnlocked!", "quitSoon:250", "setMaintenance:false"]],
    ["a service that does not exit", { stopService: async () => false }, "darwin", SERVICE_NOT_ENDED, ["stopService!", "startService", "setMaintenance:false"]],
    [
      "a service that cannot be started again",
      { stopService: async () => false, startService: async () => Promise.reject(new Error("no")) },
      "darwin",
      SERVICE_NOT_ENDED,
      ["startService!", "quitSoon:250", "setMaintenance:false"],
    ],
  ];
  test.each(cases)("%s", async (_label, changes, platformName, message, tail) => {
    const shell = recordingShell(path.join("/", "nowhere"), process.pid, changes);
    await expect(applyLocalUpgrade("3f1b2c4d-5e6f-4a1b-8c2d-3e4f5a6b7c8d", shell, { platform: upgradePlatform({ platform: platformName }) })).rejects.toThrow(message);
    expect(shell.calls.slice(-tail.length)).toEqual(tail);
    // Both refusals are thrown before maintenance is switched on and outside the try, so there is
    // nothing to undo.
    if (platformName !== "darwin" || message === NOT_MAC) expect(shell.calls).not.toContain("setMaintenance:true");
  });
});
