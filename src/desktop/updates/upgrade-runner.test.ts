/*
 * Drives upgrade transactions through the runner with real child processes and checks the journal,
 * the application folders and the process list afterwards. The usual path builds a scene, prepares
 * a transaction for a live preparing process and starts a detached runner; the last group calls
 * executeUpgrade in the test process to shorten time limits and hook into steps. The runner waits
 * for the preparing process to exit, so tests that let an upgrade proceed end that process only
 * once the runner is ready. Results are loaded from disk again, because a detached runner changes
 * its own copy of the journal.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { configName, mac, makeScene, processesUnder, startPreparer, stateImage, until, watchRoot, type HealthMode, type Scene } from "../../../test/support/upgrade-scene.js";
import { macOnThisMachine } from "../../../test/support/fake-app.js";
import { ConfigurationManager } from "../service/configuration.js";
import { upgradeAppProcesses } from "./upgrade-guard.js";
import { CANDIDATE_ENDED, COMPLETE_NOTICE, INCOMPLETE_NOTICE, HEALTH_FOREIGN, HEALTH_TIMEOUT, ROLLED_BACK_NOTICE, runnerMain } from "./upgrade-runner.js";
import {
  NOT_PREPARED,
  OTHER_PROCESS,
  PREPARER_GONE,
  RESCUE_CHANGED,
  RUNNER_ENDED,
  RUNNER_RECEIPT_FOREIGN,
  RUNNER_RECEIPT_INVALID,
  STAGE_CHANGED,
  prepareUpgrade,
  startUpgrade,
} from "./upgrade-start.js";
import { EXIT_TIMEOUT, load, save, type UpgradeJournal } from "./upgrade.js";

/**
 * The returned journal is a snapshot taken right after preparing. It serves for paths and digests;
 * what the runner writes later shows only in a new load.
 */
async function prepared(s: Scene, healthTimeoutMs?: number) {
  watchRoot(s.root);
  const preparer = await startPreparer(s);
  const status = await prepareUpgrade(
    { currentApp: s.installed.app, candidateApp: s.candidate.app, userData: s.userData, currentPid: preparer.pid, healthTimeoutMs },
    { platform: mac },
  );
  return { preparer, id: status.id, journal: await load(status.id, s.userData, mac) };
}

const terminal = new Set(["complete", "rolled-back", "failed", "cancelled"]);

async function settled(s: Scene, id: string): Promise<UpgradeJournal> {
  let journal: UpgradeJournal | undefined;
  // The predicate keeps each journal it loads, so the one returned is the one whose status ended
  // the wait.
  await until(async () => terminal.has((journal = await load(id, s.userData, mac)).status), 60_000, "the runner's end");
  // The runner notes its last step after the journal is saved: it has ended only once its process has.
  await until(async () => !(await processesUnder(s.root)).some((one) => one.command.includes("upgrade-runner.mjs")), 30_000, "the runner gone");
  return journal!;
}

/** Starts a prepared upgrade as the shell does, then lets the preparing copy quit. */
async function run(s: Scene, health: number | undefined, env: NodeJS.ProcessEnv = {}) {
  const p = await prepared(s, health);
  const steps = path.join(s.root, "steps.txt");
  // The test's own variables are spread last, so they can add to or override the inherited ones;
  // the step names are read back from the file in VASK_TEST_STEPS.
  const status = await startUpgrade(p.id, s.userData, p.preparer.pid, { platform: mac, env: { ...process.env, VASK_TEST_STEPS: steps, ...env } });
  expect(status.status).toBe("waiting-for-exit");
  // This has to follow startUpgrade, which refuses a preparing process that has already ended. The
  // runner is now blocked until this pid is gone.
  process.kill(p.preparer.pid, "SIGTERM");
  return { ...p, steps };
}

/**
 * A file that was never written reads as no steps, and the filter drops the empty piece after the
 * last newline.
 */
const readSteps = async (file: string) => (await fs.readFile(file, "utf8").catch(() => "")).split("\n").filter(Boolean);

describe("the runner's forward path", () => {
  test("statuses and phases in order, a before-upgrade backup, the candidate running at the installed path with its marker", async () => {
    const s = await makeScene();
    const began = Date.now();
    const p = await run(s, 20_000);
    // The limit equals the health timeout given above: preparing and starting must return without
    // sitting through the upgrade itself.
    expect(Date.now() - began).toBeLessThan(20_000);
    const journal = await settled(s, p.id);
    expect(journal).toMatchObject({ status: "complete", notice: COMPLETE_NOTICE, phase: "candidate-started" });
    // Each rename is flushed before the journal names the new phase, so a saved phase never runs
    // ahead of the disk. The "candidate-installed" save also precedes the launch, because the
    // candidate reads that journal when it starts.
    expect(await readSteps(p.steps)).toEqual([
      "save:waiting-for-exit",
      "save:configuration-saved",
      "rename:original-moved",
      "flush:original-moved",
      "save:original-moved",
      "rename:candidate-installed",
      "flush:candidate-installed",
      "save:candidate-installed",
      "save:candidate-started",
      "save:complete",
    ]);
    const backups = (await new ConfigurationManager(s.userData).list("1.2.3")).backups;
    // Exactly one backup may exist, and it must be the one the journal points to, since a rollback
    // restores by that id.
    expect(backups).toEqual([expect.objectContaining({ id: journal.configurationBackupId, reason: "before-upgrade", appVersion: "1.2.3", valid: true })]);
    const running = await upgradeAppProcesses(s.installed.app, mac);
    // The pid ties the running process to the journal's record, and the marker argument is what
    // recovery later uses to recognise a candidate.
    expect(running).toEqual([expect.objectContaining({ pid: journal.candidateProcess!.pid, command: `${s.installed.executable} --tolvarine-upgrade=${p.id}` })]);
    expect(await fs.readFile(path.join(s.installed.app, "Contents", "Resources", "fake-health"), "utf8")).toContain("1.3.0");
    // Success deletes neither the retired original nor the staged previous version; both remain
    // for a way back.
    expect(await fs.readdir(journal.stageRoot)).toEqual(expect.arrayContaining(["retired.app", "previous.app", "recovery-resources"]));
  }, 90_000);

  test("run in the foreground it exits 0 and writes nothing to its streams", async () => {
    const s = await makeScene();
    const p = await prepared(s, 20_000);
    const { spawn } = await import("node:child_process");
    // Spawned directly instead of through startUpgrade so that its output can be captured. The
    // journal is still "prepared" here, a status the runner also accepts.
    const child = spawn(path.join(p.journal.previousApp, "Contents", "MacOS", "vask"), [path.join(p.journal.recoveryResources!, "upgrade-runner.mjs"), p.id, s.userData], {
      env: { ...process.env, ELECTRON_RUN_AS_NODE: "1" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    child.stdout.on("data", (chunk) => (out += chunk));
    child.stderr.on("data", (chunk) => (out += chunk));
    // The listener is attached before the preparing process is ended, so the runner's exit cannot
    // slip by unheard.
    const code = new Promise<number | null>((resolve) => child.once("exit", resolve));
    // The receipt is written just before the runner begins to wait for the preparing process, so
    // its name in the folder marks the moment to end that process.
    await until(async () => (await fs.readdir(path.join(s.userData, "upgrades", p.id))).includes("runner-ready.json"), 20_000, "ready");
    process.kill(p.preparer.pid, "SIGTERM");
    expect(await code).toBe(0);
    expect(out).toBe("");
    expect((await load(p.id, s.userData, mac)).status).toBe("complete");
  }, 90_000);

  test("a runner started with only one argument ends with 1 and writes nothing", async () => {
    const said: string[] = [];
    const io = { stdout: (t: string) => void said.push(t), stderr: (t: string) => void said.push(t) };
    // One argument fills the id and leaves userData undefined, which ends the call before any
    // journal is loaded.
    expect(await runnerMain(["only-one"], { platform: mac }, io)).toBe(1);
    // The switch is taken off first, so "x" is the id and userData is missing here too.
    expect(await runnerMain(["--recover", "x"], { platform: mac }, io)).toBe(1);
    expect(said).toEqual([]);
  });
});

describe("starting the runner", () => {
  // The last member tells what the journal must show afterwards: true for "failed" with the
  // message as its error, false for a transaction that stays "prepared".
  type Damage = [label: string, damage: (j: UpgradeJournal, s: Scene) => Promise<void>, message: string, failed: boolean];
  // The receipt rows plant a file under the runner's receipt name before the start, so the starter
  // meets it instead of a proper answer. The foreign one carries the right transaction id but pid
  // 1, which is not the runner's.
  const table: Damage[] = [
    ["an edited staged candidate", async (j) => fs.appendFile(path.join(j.stagedApp, "Contents", "Info.plist"), " "), STAGE_CHANGED, false],
    ["an edited staged previous version", async (j) => fs.writeFile(path.join(j.previousApp, "Contents", "extra"), "x"), STAGE_CHANGED, false],
    [
      "a linked receipt",
      async (j, s) => fs.symlink(path.join(s.root, "elsewhere.json"), path.join(s.userData, "upgrades", j.id, "runner-ready.json")),
      RUNNER_RECEIPT_INVALID,
      true,
    ],
    ["an oversized receipt", async (j, s) => fs.writeFile(path.join(s.userData, "upgrades", j.id, "runner-ready.json"), " ".repeat(1025)), RUNNER_RECEIPT_INVALID, true],
    ["a foreign receipt", async (j, s) => fs.writeFile(path.join(s.userData, "upgrades", j.id, "runner-ready.json"), JSON.stringify({ id: j.id, pid: 1 })), RUNNER_RECEIPT_FOREIGN, true],
  ];
  test.each(table)("%s is refused with its text", async (_label, damage, message, failed) => {
    const s = await makeScene();
    const p = await prepared(s);
    await damage(p.journal, s);
    await expect(startUpgrade(p.id, s.userData, p.preparer.pid, { platform: mac })).rejects.toThrow(message);
    const after = await load(p.id, s.userData, mac);
    expect(after.status).toBe(failed ? "failed" : "prepared");
    if (failed) expect(after.error).toBe(message);
    // The runner was stopped and the installed application was not touched.
    await until(async () => (await processesUnder(s.root)).every((one) => one.pid === p.preparer.pid), 10_000, "runner gone");
    expect(await fs.readdir(s.parent)).toContain("Vask.app");
  }, 60_000);

  // The change returns the pid to hand to startUpgrade as the expected preparing process;
  // undefined hands over none.
  type Refusal = [label: string, change: (p: Awaited<ReturnType<typeof prepared>>, s: Scene) => Promise<number | undefined>, message: string];
  const refusals: Refusal[] = [
    ["a transaction that is no longer prepared", async (p) => {
      p.journal.status = "cancelled";
      await save(p.journal, { platform: mac });
      return p.preparer.pid;
    }, NOT_PREPARED],
    ["another process than the preparing one", async (p) => p.preparer.pid + 100_000, OTHER_PROCESS],
    ["a preparing process that has ended", async (p) => {
      // Waiting for the end makes sure the process is really gone before the start. No pid is
      // returned, so the refusal has to come from the process being dead and not from a differing
      // number.
      process.kill(p.preparer.pid, "SIGKILL");
      await p.preparer.ended;
      return undefined;
    }, PREPARER_GONE],
    ["edited recovery resources", async (p) => {
      // One added newline is enough to change the script's content, and the start must notice it.
      await fs.appendFile(path.join(p.journal.recoveryResources!, "upgrade-runner.mjs"), "\n");
      return p.preparer.pid;
    }, RESCUE_CHANGED],
  ];
  test.each(refusals)("%s is refused before any runner starts", async (_label, change, message) => {
    const s = await makeScene();
    const p = await prepared(s);
    const expected = await change(p, s);
    // Read after the change, so the cancelled row compares with its own edited journal. Equality
    // afterwards shows that a refusal writes nothing.
    const before = await load(p.id, s.userData, mac);
    await expect(startUpgrade(p.id, s.userData, expected, { platform: mac })).rejects.toThrow(message);
    expect(await load(p.id, s.userData, mac)).toEqual(before);
    expect((await processesUnder(s.root)).filter((one) => one.command.includes("upgrade-runner"))).toEqual([]);
  }, 60_000);

  test("a runner that finds the guard held ends at once and the start fails", async () => {
    const s = await makeScene();
    const p = await prepared(s);
    const { withUpgradeGuard } = await import("./upgrade-guard.js");
    // The test process holds the guard while the runner starts. executeUpgrade asks for the guard
    // before it writes its receipt, so the runner exits without one.
    await withUpgradeGuard(s.userData, async () => {
      await expect(startUpgrade(p.id, s.userData, p.preparer.pid, { platform: mac })).rejects.toThrow(RUNNER_ENDED);
    }, mac);
    // The runner never got as far as saving, so this failure was recorded by the starting side.
    expect(await load(p.id, s.userData, mac)).toMatchObject({ status: "failed", error: RUNNER_ENDED });
  }, 60_000);
});

describe("rollback with real candidates", () => {
  // Each row gives the candidate's behaviour, the health timeout in milliseconds and the expected
  // error. Only "hang" has to run out its time, hence 1,500 there; the others end at an exit or at
  // a receipt that does not match.
  const cases: [HealthMode, number, string][] = [
    ["exit", 20_000, CANDIDATE_ENDED],
    ["hang", 1_500, HEALTH_TIMEOUT],
    ["wrong-pid", 20_000, HEALTH_FOREIGN],
    ["wrong-version", 20_000, HEALTH_FOREIGN],
    ["stale", 20_000, HEALTH_FOREIGN],
  ];
  test.each(cases)("a candidate that answers %s is rolled back", async (health, timeout, reason) => {
    const s = await makeScene({ health });
    const changed = path.join(s.root, "changed.sqlite");
    await fs.writeFile(changed, stateImage("after"));
    const live = path.join(s.userData, "state.sqlite");
    // The swap happens at the last step before the launch, after the backup was taken. The backup
    // therefore holds "before" while the live file holds "after" until the rollback.
    const p = await run(s, timeout, { VASK_TEST_SWAP_AT: "save:candidate-installed", VASK_TEST_SWAP_FROM: changed, VASK_TEST_SWAP_TO: live });
    // The candidate changes the configuration before it fails; the rollback puts the backup back.
    const journal = await settled(s, p.id);
    // The error equals the reason exactly, which also shows that no unfinished rollback and no
    // failed save added text to it.
    expect(journal).toMatchObject({ status: "rolled-back", notice: ROLLED_BACK_NOTICE, error: reason, configurationRestored: true, phase: "rollback-configuration-restored" });
    expect(await readSteps(p.steps)).toContain("save:candidate-installed");
    expect(configName(await fs.readFile(live))).toBe("before");
    expect(await fs.readFile(path.join(s.userData, "credentials.enc.json"))).toEqual(s.credentials);
    expect(await fs.readFile(path.join(s.installed.app, "Contents", "Info.plist"), "utf8")).toContain("1.2.3");
    // The rejected candidate is moved aside, not deleted.
    expect(await fs.readFile(path.join(journal.failedApp, "Contents", "Info.plist"), "utf8")).toContain("1.3.0");
    // The previous version runs again from the installed path, without the marker.
    await until(async () => (await upgradeAppProcesses(s.installed.app, mac)).length === 1, 10_000, "relaunch");
    // The bare command line matters: with the marker, recovery would take this process for a
    // candidate.
    expect((await upgradeAppProcesses(s.installed.app, mac))[0]!.command).toBe(s.installed.executable);
  }, 90_000);

  test("a slowly written receipt is not a failure", async () => {
    const s = await makeScene({ health: "slow" });
    // checkHealth keeps polling while no complete receipt can be read, so a half-written file only
    // costs time.
    const p = await run(s, 20_000);
    expect((await settled(s, p.id)).status).toBe("complete");
  }, 90_000);
});

describe("a failure before the installed application was moved", () => {
  test("a configuration backup that fails leaves the transaction failed, nothing moved, and the installed version started again", async () => {
    const s = await makeScene();
    const manager = new ConfigurationManager(s.userData);
    // A hundred existing backups make the runner's own create call fail, which is the failure this
    // test needs.
    for (let i = 0; i < 100; i++) await manager.create("manual", "1.2.3");
    const p = await run(s, 20_000);
    const journal = await settled(s, p.id);
    expect(journal.status).toBe("failed");
    // With no phase, needsRecovery answers false for this failed transaction, so the restarted
    // version opens normally.
    expect(journal.phase).toBeUndefined();
    expect(journal.configurationBackupId).toBeUndefined();
    expect(await fs.readFile(path.join(s.installed.app, "Contents", "Info.plist"), "utf8")).toContain("1.2.3");
    expect(await fs.readdir(journal.stageRoot)).toContain("candidate.app");
    // The relaunch happens because the preparing process had quit and the installed digest still
    // matched the original.
    await until(async () => (await upgradeAppProcesses(s.installed.app, mac)).length === 1, 10_000, "relaunch");
    expect((await upgradeAppProcesses(s.installed.app, mac))[0]!.command).toBe(s.installed.executable);
  }, 120_000);
});

describe("the runner in this process", () => {
  // The hook receives the journal snapshot from preparing, good for its id and paths but not for
  // the runner's current status.
  async function inProcess(health: HealthMode, step?: (name: string, journal: UpgradeJournal) => Promise<void>, timings = {}) {
    const s = await makeScene({ health });
    const p = await prepared(s, 20_000);
    const platform = macOnThisMachine({ timings });
    const { executeUpgrade, notifyUpgradeRunnerReady } = await import("./upgrade-runner.js");
    return {
      s,
      p,
      // With quit set to false the preparing process stays alive, and the runner's wait for it
      // cannot succeed.
      run: (quit = true) =>
        executeUpgrade(p.id, s.userData, {
          platform,
          env: { ...process.env },
          step: step && ((name) => step(name, p.journal)),
          // The real receipt is written first and the preparing process ended second, the same
          // order as in a detached run.
          onReady: async (id, data) => {
            await notifyUpgradeRunnerReady(id, data, { platform });
            if (quit) process.kill(p.preparer.pid, "SIGTERM");
          },
        }),
    };
  }

  test("a preparing copy that does not quit in time: failed, nothing replaced, nothing started", async () => {
    // The wait gives up after 300 ms here; nobody ends the preparing process.
    const t = await inProcess("ok", undefined, { exitLimitMs: 300 });
    const status = await t.run(false);
    expect(status).toMatchObject({ status: "failed", error: EXIT_TIMEOUT });
    // The one process left is the preparing copy. A relaunch would put a second copy beside it, so
    // the runner skips that when the copy never quit.
    expect((await upgradeAppProcesses(t.s.installed.app, mac)).map((one) => one.pid)).toEqual([t.p.preparer.pid]);
    expect(await fs.readdir(t.p.journal.stageRoot)).toContain("candidate.app");
    // The wait comes before the backup, so a timeout leaves no backup behind.
    expect((await new ConfigurationManager(t.s.userData).list("1.2.3")).backups).toEqual([]);
  }, 60_000);

  test("a second runner of the same transaction fails at its receipt and starts nothing", async () => {
    const t = await inProcess("ok");
    // Receipts are created exclusively, so a file already under this name makes the ready step
    // throw before anything is moved.
    await fs.writeFile(path.join(t.s.userData, "upgrades", t.p.id, "runner-ready.json"), "{}");
    const status = await t.run(false);
    expect(status.status).toBe("failed");
    expect((await upgradeAppProcesses(t.s.installed.app, mac)).map((one) => one.pid)).toEqual([t.p.preparer.pid]);
  }, 60_000);

  test("journal saves failing at the end of a rollback: failed with the notice, and nothing is started", async () => {
    // A candidate that exits forces the rollback, and the hook breaks the journal once the
    // configuration is back.
    const t = await inProcess("exit", async (name, journal) => {
      // From here on every save of the journal fails: its name is taken by a folder.
      if (name !== "save:rollback-configuration-restored") return;
      const file = path.join(journal.userData, "upgrades", journal.id, "journal.json");
      await fs.rm(file);
      await fs.mkdir(path.join(file, "x"), { recursive: true });
    });
    const status = await t.run();
    expect(status).toMatchObject({ status: "failed", notice: INCOMPLETE_NOTICE });
    // The status inside the text is the one being saved, "rolled-back", although the returned
    // status says "failed".
    expect(status.error).toContain("升级事务日志写入失败（rolled-back / ");
    // A process started by mistake would need a moment to appear, so checking at once could pass
    // too early.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await upgradeAppProcesses(t.s.installed.app, mac)).toEqual([]);
    // The restore had finished before the saves began to fail, so the old configuration is in
    // place regardless.
    expect(configName(await fs.readFile(path.join(t.s.userData, "state.sqlite")))).toBe("before");
  }, 60_000);
});
