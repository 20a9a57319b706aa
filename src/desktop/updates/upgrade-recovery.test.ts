/*
 * Runs upgrades with real processes in scenes of their own, kills the runner or a recovery at a
 * named step, and checks that application, configuration and journal still reach the agreed end.
 * killedAt yields the interrupted transaction, settleByStartup or settleByCommand drives its
 * recovery, and expectPreviousBack judges a rollback. The stages share nothing but the disk, so
 * the journal is loaded again after each of them. A stage begins only when the earlier runner is
 * gone, because recovery refuses to act beside a live one.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { makeFakeApp, startFakeApp, trackedProcesses } from "../../../test/support/fake-app.js";
import { configName, mac, makeScene, processesUnder, startPreparer, stateImage, until, watchRoot, type HealthMode, type Scene } from "../../../test/support/upgrade-scene.js";
import { ConfigurationManager } from "../service/configuration.js";
import { sameUpgradeProcess, upgradeAppProcesses, upgradeProcessIdentity } from "./upgrade-guard.js";
import { RECOVERY_STARTED, SEVERAL_UNFINISHED, STILL_RUNNING, recoverUpgradeOnStartup } from "./upgrade-recovery.js";
import { COMPLETE_NOTICE, ENDED_NOTICE, RECOVERED_NOTICE, UNATTRIBUTED } from "./upgrade-runner.js";
import { RUNNER_ENDED, prepareUpgrade, startUpgrade } from "./upgrade-start.js";
import { COMMAND_ALTERED, OLD_SCHEMA } from "./upgrade-validate.js";
import { bundleInfo, load, save, type UpgradeJournal, type UpgradeStatusValue } from "./upgrade.js";

const track = trackedProcesses();
/**
 * Statuses at which a transaction is over. The settling helper polls for one of them, and the kill
 * tests require that an interrupted journal has none of them yet.
 */
const terminal = new Set<UpgradeStatusValue>(["complete", "rolled-back", "failed", "cancelled"]);
/**
 * Looked for in command lines, to tell the runner from the fake applications that run under the
 * same root.
 */
const RUNNER = "upgrade-runner.mjs";

/**
 * An interrupted transaction as the settling helpers take it. The journal is a snapshot from just
 * after the kill: its paths and hashes stay usable, but its status is stale as soon as recovery
 * has run.
 */
interface Started {
  s: Scene;
  id: string;
  journal: UpgradeJournal;
  steps: string;
  live: string;
}

/** Starts an upgrade whose runner is SIGKILLed right after the named step; the configuration changes after the backup. */
async function killedAt(step: string, health: HealthMode = "ok", healthMs = 20_000): Promise<Started> {
  const s = await makeScene({ health });
  watchRoot(s.root);
  const preparer = await startPreparer(s);
  const status = await prepareUpgrade({ currentApp: s.installed.app, candidateApp: s.candidate.app, userData: s.userData, currentPid: preparer.pid, healthTimeoutMs: healthMs }, { platform: mac });
  const steps = path.join(s.root, "steps.txt");
  const changed = path.join(s.root, "changed.sqlite");
  await fs.writeFile(changed, stateImage("after"));
  const live = path.join(s.userData, "state.sqlite");
  // The swap variables name the step at which changed.sqlite takes the place of the live state. As
  // the live state then differs from its backup, finding "before" in it later shows that a restore
  // really took place.
  await startUpgrade(status.id, s.userData, preparer.pid, {
    platform: mac,
    env: { ...process.env, VASK_TEST_STEPS: steps, VASK_TEST_KILL_AT: step, VASK_TEST_SWAP_AT: "save:configuration-saved", VASK_TEST_SWAP_FROM: changed, VASK_TEST_SWAP_TO: live },
  });
  // The runner waits for the preparing process to quit before it switches anything, so the later
  // steps are reached only after this signal.
  process.kill(preparer.pid, "SIGTERM");
  // A step file that does not exist yet reads as empty. Comparing whole lines matters because one
  // step name can be part of another: save:rolling-back is contained in recover-save:rolling-back.
  await until(async () => (await fs.readFile(steps, "utf8").catch(() => "")).split("\n").includes(step), 30_000, `step ${step}`);
  // A logged step does not prove that the process has died, so the journal is loaded only once no
  // runner is left that could still write it.
  await runnersGone(s);
  return { s, id: status.id, journal: await load(status.id, s.userData, mac), steps, live };
}

/**
 * Waits up to 30 seconds until no process under the scene's root has the runner bundle in its
 * command line. Other processes there, such as a started candidate, do not hold it up.
 */
async function runnersGone(s: Scene): Promise<void> {
  await until(async () => !(await processesUnder(s.root)).some((one) => one.command.includes(RUNNER)), 30_000, "runner gone");
}

/**
 * Waits for a terminal status and then for the runner to leave as well, since a final status on
 * disk does not mean that the process writing it has ended.
 */
async function settled(s: Scene, id: string): Promise<UpgradeJournal> {
  let journal: UpgradeJournal | undefined;
  // The assignment inside the condition keeps the journal of the last poll, which is the terminal
  // one when the wait ends. That is why the return can assert that it is set.
  await until(async () => terminal.has((journal = await load(id, s.userData, mac)).status), 60_000, "recovery's end");
  await runnersGone(s);
  return journal!;
}

/** The restarted application's check: a process elsewhere stands in for it and quits once recovery has started. */
async function settleByStartup(t: Started) {
  const elsewhere = await makeFakeApp(path.join(t.s.root, "restarted"));
  const me = track(await startFakeApp(elsewhere.executable));
  const decision = await recoverUpgradeOnStartup({ userData: t.s.userData, currentApp: t.s.installed.app, currentPid: me.pid }, { platform: mac });
  // Sent only after the decision, because recovery was given this pid as the current process. The
  // signal plays the application that obeys an "exit" decision.
  process.kill(me.pid, "SIGTERM");
  return decision;
}

/**
 * Runs the journal's command file to its end, for at most 90 seconds, and returns status, signal
 * and output. The given variables are spread last, so a test can name a step at which the recovery
 * itself is killed.
 */
function settleByCommand(t: Started, env: NodeJS.ProcessEnv = {}) {
  return spawnSync("/bin/sh", [t.journal.recoveryCommand!], { encoding: "utf8", timeout: 90_000, env: { ...process.env, ...env } });
}

/** Temporaries and half-made copies anywhere under the root. */
async function leftovers(root: string): Promise<string[]> {
  const out: string[] = [];
  async function walk(dir: string): Promise<void> {
    for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      // Judged by name alone. A matching folder is reported and also walked, so one half-made copy
      // may give several paths. Applications set aside on purpose, such as retired.app or
      // failed-recovery-<uuid>.app, do not match and are not counted.
      if (/\.tmp$|\.tmp-|restoring-|\.staging-|\.restore-|configuration-restore\.pending/.test(entry.name)) out.push(full);
      if (entry.isDirectory()) await walk(full);
    }
  }
  await walk(root);
  return out;
}

/**
 * Counts the backups taken before a restore. One belongs to each restore, so the number tells how
 * often the configuration was put back: 0 for a cancelled run, 2 when a restore had to be
 * repeated.
 */
const restores = async (s: Scene) => (await new ConfigurationManager(s.userData).list("1.2.3")).backups.filter((b) => b.reason === "before-restore").length;

/**
 * The complete rollback check. The state must read "before" although it was swapped during the
 * run, the credentials must equal the scene's byte for byte, and the restore count catches a
 * rollback that restored too often or not at all.
 */
async function expectPreviousBack(t: Started, journal: UpgradeJournal, restored: number) {
  expect((await bundleInfo(t.s.installed.app, mac)).sha256).toBe(journal.previous.sha256);
  expect(configName(await fs.readFile(t.live))).toBe("before");
  expect(await fs.readFile(path.join(t.s.userData, "credentials.enc.json"))).toEqual(t.s.credentials);
  expect(await restores(t.s)).toBe(restored);
  expect(await leftovers(t.s.root)).toEqual([]);
}

// Each step the runner passes, with the state the next recovery must reach.
const forward: [step: string, health: HealthMode, ends: UpgradeStatusValue][] = [
  ["save:configuration-saved", "ok", "rolled-back"],
  ["rename:original-moved", "ok", "rolled-back"],
  ["flush:original-moved", "ok", "rolled-back"],
  ["save:original-moved", "ok", "rolled-back"],
  ["rename:candidate-installed", "ok", "rolled-back"],
  ["flush:candidate-installed", "ok", "rolled-back"],
  ["save:candidate-installed", "ok", "rolled-back"],
  ["save:candidate-started", "hang", "rolled-back"],
  ["save:rolling-back", "exit", "rolled-back"],
  ["rename:rollback-failed-aside", "exit", "rolled-back"],
  ["rename:rollback-app-restored", "exit", "rolled-back"],
  ["flush:rollback-app-restored", "exit", "rolled-back"],
  ["save:rollback-app-restored", "exit", "rolled-back"],
  ["save:rollback-configuration-restored", "exit", "rolled-back"],
];

// The rows with a healthy candidate also end rolled back: an interrupted switch is undone, not
// carried forward. The rows with "exit" let the candidate fail, because only then does the runner
// enter its own rollback, whose steps are the ones killed there.
describe("the runner killed at each step, settled by the next start", () => {
  test.each(forward)("killed after %s", async (step, health, ends) => {
    const t = await killedAt(step, health);
    const before = await load(t.id, t.s.userData, mac);
    // Guards the setup: with a terminal status there would be nothing to recover, and the checks
    // below would say nothing about recovery.
    expect(terminal.has(before.status)).toBe(false);
    const decision = await settleByStartup(t);
    // The decision arrives when recovery has merely been started, so the outcome has to be awaited
    // through the journal afterwards.
    expect(decision).toEqual({ action: "exit", managedUpgrade: false, notice: RECOVERY_STARTED });
    const journal = await settled(t.s, t.id);
    expect(journal.status).toBe(ends);
    expect(journal.notice).toBe(RECOVERED_NOTICE);
    // A restore the killed rollback had finished and recorded is not done again.
    await expectPreviousBack(t, journal, 1);
    // The relaunch may follow the final status, hence the polling. Asking for exactly one process
    // also rules out a surviving candidate or a second launch, since both would run from the same
    // installed path.
    await until(async () => (await upgradeAppProcesses(t.s.installed.app, mac)).length === 1, 10_000, "previous relaunched");
    // Equal to the bare executable path, so the previous version is relaunched without arguments.
    expect((await upgradeAppProcesses(t.s.installed.app, mac))[0]!.command).toBe(t.s.installed.executable);
    // Settled: the next start goes on.
    expect(await recoverUpgradeOnStartup({ userData: t.s.userData, currentApp: t.s.installed.app, currentPid: process.pid }, { platform: mac })).toEqual({
      action: "continue",
      managedUpgrade: false,
    });
  }, 120_000);
});

describe("the runner killed at each step, settled by the recovery command file", () => {
  test.each(forward)("killed after %s", async (step, health, ends) => {
    const t = await killedAt(step, health);
    // Unlike the start-up check, the command file returns only when recovery has ended, so the
    // journal can be read directly after it.
    const run = settleByCommand(t);
    // Comparing the three values as one object makes a failed run show its error output in the
    // test report.
    expect({ status: run.status, stdout: run.stdout, stderr: run.stderr }).toEqual({ status: 0, stdout: RECOVERED_NOTICE, stderr: "" });
    const journal = await load(t.id, t.s.userData, mac);
    expect(journal.status).toBe(ends);
    await expectPreviousBack(t, journal, 1);
  }, 120_000);
});

describe("ends that need no configuration", () => {
  test("killed while waiting for the preparing copy to quit: the transaction ends cancelled, nothing restored", async () => {
    // The preparing copy stays alive, so the runner is still waiting when it is killed.
    const s = await makeScene();
    watchRoot(s.root);
    const preparer = await startPreparer(s);
    const status = await prepareUpgrade({ currentApp: s.installed.app, candidateApp: s.candidate.app, userData: s.userData, currentPid: preparer.pid }, { platform: mac });
    await startUpgrade(status.id, s.userData, preparer.pid, { platform: mac });
    const runner = (await processesUnder(s.root)).find((one) => one.command.includes(RUNNER))!;
    // A negative pid signals the whole process group, so anything the runner started in its group
    // ends with it.
    process.kill(-runner.groupPid, "SIGKILL");
    await runnersGone(s);
    // Ended only now that the runner is gone, so the runner never saw it quit and never began the
    // switch.
    process.kill(preparer.pid, "SIGTERM");
    const t: Started = { s, id: status.id, journal: await load(status.id, s.userData, mac), steps: "", live: path.join(s.userData, "state.sqlite") };
    expect(t.journal.status).toBe("waiting-for-exit");
    const run = settleByCommand(t);
    expect({ status: run.status, stdout: run.stdout }).toEqual({ status: 0, stdout: ENDED_NOTICE });
    // At waiting-for-exit neither the application nor the configuration has been touched, so
    // recovery only has to close the transaction. The zero restores below confirm that it put
    // nothing back.
    expect((await load(status.id, s.userData, mac)).status).toBe("cancelled");
    expect(await restores(s)).toBe(0);
    expect(await leftovers(s.root)).toEqual([]);
  }, 120_000);

  test("killed before it was ready: the start fails and the transaction is failed, needing nothing", async () => {
    const s = await makeScene();
    watchRoot(s.root);
    const preparer = await startPreparer(s);
    const status = await prepareUpgrade({ currentApp: s.installed.app, candidateApp: s.candidate.app, userData: s.userData, currentPid: preparer.pid }, { platform: mac });
    // The kill falls before the runner has reported ready, so the start itself rejects and the
    // caller learns of it at once. The preparing process is still alive at this point.
    await expect(startUpgrade(status.id, s.userData, preparer.pid, { platform: mac, env: { ...process.env, VASK_TEST_KILL_AT: "save:waiting-for-exit" } })).rejects.toThrow(RUNNER_ENDED);
    expect((await load(status.id, s.userData, mac)).status).toBe("failed");
    // A failed transaction counts as settled, so the next start is not held back by it.
    expect(await recoverUpgradeOnStartup({ userData: s.userData, currentApp: s.installed.app, currentPid: process.pid }, { platform: mac })).toMatchObject({ action: "continue" });
  }, 60_000);

  test("killed after complete: nothing follows, and the command file reports the finished transaction", async () => {
    const t = await killedAt("save:complete");
    expect(await recoverUpgradeOnStartup({ userData: t.s.userData, currentApp: t.s.installed.app, currentPid: process.pid }, { platform: mac })).toEqual({
      action: "continue",
      managedUpgrade: false,
    });
    const run = settleByCommand(t);
    expect({ status: run.status, stdout: run.stdout }).toEqual({ status: 0, stdout: COMPLETE_NOTICE });
    // The upgrade had already succeeded, so the candidate's hash is expected at the installed path
    // here, not the previous one.
    expect((await bundleInfo(t.s.installed.app, mac)).sha256).toBe(t.journal.candidate.sha256);
    expect(await leftovers(t.s.root)).toEqual([]);
  }, 120_000);
});

// Recovery steps for a run killed with the candidate installed and the original in retired.app.
const recoverySteps = [
  "recover-save:rolling-back",
  "recover-rename:aside",
  "recover-flush:aside",
  "recover-rename:retired-back",
  "recover-flush:app-restored",
  "recover-save:rollback-app-restored",
  "recover-configuration",
  "recover-save:rollback-configuration-restored",
  "recover-save:final",
];

describe("recovery killed at each of its steps and run again", () => {
  // Two interruptions in a row: the runner dies after the switch, the first recovery dies at the
  // given step, and the second recovery must finish from what both left on disk.
  test.each(recoverySteps)("killed after %s", async (step) => {
    const t = await killedAt("save:candidate-installed");
    const first = settleByCommand(t, { VASK_TEST_KILL_AT: step });
    // The command file execs the runner, so the kill ends the shell's own process.
    expect(first.signal).toBe("SIGKILL");
    await runnersGone(t.s);
    const again = settleByCommand(t);
    expect({ status: again.status, stdout: again.stdout, stderr: again.stderr }).toEqual({ status: 0, stdout: RECOVERED_NOTICE, stderr: "" });
    const journal = await load(t.id, t.s.userData, mac);
    expect(journal.status).toBe("rolled-back");
    // Killed between the restore and its record, the restore runs once more; at every other step once.
    await expectPreviousBack(t, journal, step === "recover-configuration" ? 2 : 1);
  }, 120_000);
});

describe("the start-up check", () => {
  test("no upgrades folder: continue without reading", async () => {
    const s = await makeScene();
    expect(await recoverUpgradeOnStartup({ userData: s.userData, currentApp: s.installed.app, currentPid: process.pid }, { platform: mac })).toEqual({
      action: "continue",
      managedUpgrade: false,
    });
    // The check must not create the folder that it found absent.
    await expect(fs.access(path.join(s.userData, "upgrades"))).rejects.toThrow();
  });

  // Prepares a real transaction and then only rewrites its journal, so the files on disk are still
  // those of a fresh preparation whatever the status says. The change runs after the status is set
  // and before the save, so it has the last word on every field.
  async function pending(status: UpgradeStatusValue, change: (j: UpgradeJournal) => void = () => undefined) {
    const s = await makeScene();
    const first = await prepareUpgrade({ currentApp: s.installed.app, candidateApp: s.candidate.app, userData: s.userData, currentPid: process.pid }, { platform: mac });
    const journal = await load(first.id, s.userData, mac);
    journal.status = status;
    change(journal);
    await save(journal, { platform: mac });
    return { s, journal };
  }

  test("two transactions needing recovery fail the start", async () => {
    // The first transaction is terminal while the second is prepared. Only then are both set to
    // rolling-back, which leaves two unfinished ones in the same user data folder.
    const { s, journal } = await pending("cancelled");
    const input = { currentApp: s.installed.app, candidateApp: s.candidate.app, userData: s.userData, currentPid: process.pid };
    const second = await prepareUpgrade(input, { platform: mac });
    for (const id of [journal.id, second.id]) {
      const one = await load(id, s.userData, mac);
      one.status = "rolling-back";
      await save(one, { platform: mac });
    }
    await expect(recoverUpgradeOnStartup({ userData: s.userData, currentApp: s.installed.app, currentPid: process.pid }, { platform: mac })).rejects.toThrow(SEVERAL_UNFINISHED);
  });

  test("a damaged journal fails the start and names its folder", async () => {
    const { s, journal } = await pending("switching");
    // A lone brace is not complete JSON, so the status cannot be known. The start has to fail
    // then, not go on as if nothing were pending.
    await fs.writeFile(path.join(s.userData, "upgrades", journal.id, "journal.json"), "{");
    await expect(recoverUpgradeOnStartup({ userData: s.userData, currentApp: s.installed.app, currentPid: process.pid }, { platform: mac })).rejects.toThrow(
      path.join(s.userData, "upgrades", journal.id),
    );
  });

  test("another application path fails with the message naming the command file", async () => {
    const { s, journal } = await pending("switching");
    // Everything but the application path fits the journal. The expected text ends with this
    // journal's own command file, so the user is told exactly what to run.
    await expect(recoverUpgradeOnStartup({ userData: s.userData, currentApp: path.join(s.root, "Other.app"), currentPid: process.pid }, { platform: mac })).rejects.toThrow(
      `另一个应用路径存在中断升级，请退出并运行本机恢复入口：${journal.recoveryCommand}`,
    );
  });

  // The journal's id as token is what marks the managed candidate, and it helps only while the
  // status is "checking": the same token at waiting-for-exit still gives "exit".
  test.each([
    ["the managed candidate", true, "checking", { action: "continue", managedUpgrade: true }],
    ["the same application started by the user", false, "checking", { action: "exit", managedUpgrade: false, notice: STILL_RUNNING }],
    ["a candidate while the runner still waits", true, "waiting-for-exit", { action: "exit", managedUpgrade: false, notice: STILL_RUNNING }],
  ] as const)("with the runner alive, %s", async (_label, withToken, status, expected) => {
    // This scene lends only its root folder. The process started from it is recorded below as
    // helperProcess and so plays the living runner of a second scene.
    const helper = await makeFakeApp(await (async () => (await makeScene()).root)());
    const alive = track(await startFakeApp(helper.executable));
    const identity = (await upgradeProcessIdentity(alive.pid, mac))!;
    // Guards the setup: if the identity did not match the live process, the runner would count as
    // gone and the cases would test something else.
    expect(await sameUpgradeProcess(identity, mac)).toBe(true);
    const { s, journal } = await pending(status, (j) => (j.helperProcess = identity));
    const decision = await recoverUpgradeOnStartup(
      { userData: s.userData, currentApp: s.installed.app, currentPid: process.pid, token: withToken ? journal.id : undefined },
      { platform: mac },
    );
    expect(decision).toEqual(expected);
  });

  test("recovery by hand while the recorded runner still runs is refused and nothing changes", async () => {
    const helper = await makeFakeApp(path.join((await makeScene()).root, "helper"));
    const alive = track(await startFakeApp(helper.executable));
    const identity = (await upgradeProcessIdentity(alive.pid, mac))!;
    const { s, journal } = await pending("checking", (j) => (j.helperProcess = identity));
    watchRoot(s.root);
    // Kept as raw bytes, so a change to any field or even to the formatting of the journal would
    // show after the refusal.
    const before = await fs.readFile(path.join(s.userData, "upgrades", journal.id, "journal.json"));
    const run = spawnSync("/bin/sh", [journal.recoveryCommand!], { encoding: "utf8", timeout: 60_000 });
    // A refusal exits with 1, gives its reason on stderr and leaves stdout empty, the reverse of a
    // successful recovery.
    expect({ status: run.status, stdout: run.stdout, stderr: run.stderr }).toEqual({ status: 1, stdout: "", stderr: "原升级进程仍在运行，未接管或覆盖。" });
    expect(await fs.readFile(path.join(s.userData, "upgrades", journal.id, "journal.json"))).toEqual(before);
  }, 60_000);

  test("a schema 1 journal needing recovery fails the start", async () => {
    // Lowers the schema and removes the stage and recovery fields with it, so the saved journal
    // has no command file to fall back on. The status still calls for recovery, which is why the
    // start cannot simply continue.
    const { s } = await pending("switching", (j) => {
      j.schema = 1;
      delete j.stageIdentity;
      delete j.recoveryResources;
      delete j.recoveryCommand;
      delete j.recoverySha256;
      delete j.recoveryCommandHash;
    });
    await expect(recoverUpgradeOnStartup({ userData: s.userData, currentApp: s.installed.app, currentPid: process.pid }, { platform: mac })).rejects.toThrow(OLD_SCHEMA);
  });

  test("an edited command file stops automatic recovery and recovery by hand", async () => {
    const t = await killedAt("save:candidate-installed");
    // A trailing shell comment changes nothing that the script does, only its content. Both ways
    // into recovery must refuse on that alone.
    await fs.appendFile(t.journal.recoveryCommand!, "# edited\n");
    await expect(recoverUpgradeOnStartup({ userData: t.s.userData, currentApp: t.s.installed.app, currentPid: process.pid }, { platform: mac })).rejects.toThrow(COMMAND_ALTERED);
    const run = settleByCommand(t);
    expect({ status: run.status, stderr: run.stderr }).toEqual({ status: 1, stderr: COMMAND_ALTERED });
    // Still the status that the killed runner left, so the refusal came before recovery recorded
    // anything.
    expect((await load(t.id, t.s.userData, mac)).status).toBe("checking");
  }, 120_000);
});

describe("an unmarked application started by the user", () => {
  test("stops recovery by hand; it stays alive and nothing moves", async () => {
    const t = await killedAt("save:candidate-installed");
    // The candidate the runner started was killed with it; the user starts the installed one by hand.
    for (const one of await upgradeAppProcesses(t.s.installed.app, mac)) process.kill(-one.groupPid, "SIGKILL");
    await until(async () => (await upgradeAppProcesses(t.s.installed.app, mac)).length === 0, 10_000, "candidate gone");
    // Started without a token, so nothing ties this process to the transaction although it runs
    // from the installed path.
    const user = track(await startFakeApp(t.s.installed.executable));
    const stage = await fs.readdir(t.journal.stageRoot);
    const config = await fs.readFile(t.live);
    const run = settleByCommand(t);
    expect({ status: run.status, stderr: run.stderr }).toEqual({ status: 1, stderr: UNATTRIBUTED });
    expect(await sameUpgradeProcess(await upgradeProcessIdentity(user.pid, mac), mac)).toBe(true);
    expect(await fs.readdir(t.journal.stageRoot)).toEqual(stage);
    expect(await fs.readFile(t.live)).toEqual(config);
    // The status has moved on from "checking": recovery recorded its intent before it met the
    // process. The transaction therefore still needs recovery and can be taken up again once the
    // user's application has quit.
    expect((await load(t.id, t.s.userData, mac)).status).toBe("rolling-back");
  }, 120_000);
});


describe("what recovery finds on disk", () => {
  test("a journal temporary and a half-made restoring copy of a crash are removed; every other leftover stays", async () => {
    const t = await killedAt("save:original-moved");
    const folder = path.join(t.s.userData, "upgrades", t.id);
    const temp = path.join(folder, "journal.json.0b7e1c2a-3d4f-4a5b-8c6d-7e8f9a0b1c2d.tmp");
    await fs.writeFile(temp, "{\"half");
    const restoring = path.join(t.journal.stageRoot, "restoring-1a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d.app");
    await fs.mkdir(restoring);
    // Lies beside the half-made copy but has none of the names used for temporaries, so the
    // cleanup must pass it over.
    const other = path.join(t.journal.stageRoot, "notes.txt");
    await fs.writeFile(other, "mine");
    expect(settleByCommand(t).status).toBe(0);
    await expect(fs.access(temp)).rejects.toThrow();
    await expect(fs.access(restoring)).rejects.toThrow();
    expect(await fs.readFile(other, "utf8")).toBe("mine");
    expect(await leftovers(t.s.root)).toEqual([]);
  }, 120_000);

  test("retired.app gone and nothing installed: a verified copy of previous.app is put in place and previous.app remains", async () => {
    const t = await killedAt("save:original-moved");
    // At this step the original is in retired.app and nothing stands at the installed path.
    // Removing it leaves previous.app as the source to restore from.
    await fs.rm(t.journal.retiredApp, { recursive: true });
    const run = settleByCommand(t);
    expect({ status: run.status, stdout: run.stdout }).toEqual({ status: 0, stdout: RECOVERED_NOTICE });
    const journal = await load(t.id, t.s.userData, mac);
    await expectPreviousBack(t, journal, 1);
    // The restore has to copy and not move, so previous.app must still have its full content
    // afterwards.
    expect((await bundleInfo(journal.previousApp, mac)).sha256).toBe(journal.previous.sha256);
  }, 120_000);

  test("failed.app already there and the candidate installed: the candidate goes to failed-recovery-<uuid>.app", async () => {
    const t = await killedAt("save:candidate-installed");
    const { copyTree } = mac;
    // Occupies the place where the candidate would normally be set aside. Recovery must then
    // choose a fresh name and not overwrite what is there.
    await copyTree(t.s.installed.app, t.journal.failedApp, 60_000);
    const run = settleByCommand(t);
    expect(run.status).toBe(0);
    const names = await fs.readdir(t.journal.stageRoot);
    // A UUID has 36 characters, 32 hex digits and 4 hyphens, which is what the pattern asks for
    // between prefix and suffix.
    const aside = names.filter((name) => /^failed-recovery-[0-9a-f-]{36}\.app$/.test(name));
    expect(aside).toHaveLength(1);
    expect((await bundleInfo(path.join(t.journal.stageRoot, aside[0]!), mac)).sha256).toBe(t.journal.candidate.sha256);
    await expectPreviousBack(t, await load(t.id, t.s.userData, mac), 1);
  }, 120_000);

  test("a current application that belongs to neither version is refused and nothing moves", async () => {
    const t = await killedAt("save:candidate-installed");
    // One extra file is enough to change the bundle's content, so the installed application
    // matches neither the previous version nor the candidate.
    await fs.writeFile(path.join(t.s.installed.app, "Contents", "Resources", "foreign"), "x");
    const config = await fs.readFile(t.live);
    const run = settleByCommand(t);
    expect(run.status).toBe(1);
    const journal = await load(t.id, t.s.userData, mac);
    expect(journal.status).toBe("failed");
    expect(journal.error).toContain("当前应用内容不属于本轮升级，原件保留，未覆盖。");
    expect(await fs.readFile(t.live)).toEqual(config);
    // The refusal leaves the original where the switch had put it, so the previous version is
    // still at hand in retired.app.
    expect(await fs.readdir(t.journal.stageRoot)).toContain("retired.app");
  }, 120_000);

  test("recovery killed after making its fresh copy: the next one removes the copy and makes its own", async () => {
    const t = await killedAt("save:original-moved");
    await fs.rm(t.journal.retiredApp, { recursive: true });
    // With retired.app gone, recovery has to copy previous.app, and the kill leaves that copy
    // behind under its restoring- name.
    expect(settleByCommand(t, { VASK_TEST_KILL_AT: "recover-copy:restoring" }).signal).toBe("SIGKILL");
    expect((await fs.readdir(t.journal.stageRoot)).filter((name) => name.startsWith("restoring-"))).toHaveLength(1);
    await runnersGone(t.s);
    expect(settleByCommand(t).status).toBe(0);
    // The search for leftovers in this check includes restoring- names, so it also proves that the
    // first recovery's copy was removed.
    await expectPreviousBack(t, await load(t.id, t.s.userData, mac), 1);
  }, 120_000);
});

describe("the managed candidate's health receipt", () => {
  test("is created exclusively with mode 0600 and holds token, version, pid and time", async () => {
    const { writeHealthReceipt } = await import("./upgrade-recovery.js");
    const s = await makeScene();
    const id = "3f1b2c4d-5e6f-4a1b-8c2d-3e4f5a6b7c8d";
    // A fixed time is passed in so that the whole receipt can be compared as text, including key
    // order and the absence of spaces.
    const at = new Date("2026-12-31T10:00:00.000Z");
    await writeHealthReceipt(s.userData, id, "1.3.0", 4242, at);
    const file = path.join(s.userData, "upgrade-health", `${id}.json`);
    expect(await fs.readFile(file, "utf8")).toBe(`{"token":"${id}","version":"1.3.0","pid":4242,"healthyAt":"2026-12-31T10:00:00.000Z"}`);
    // The mask drops the file type bits and keeps the permissions: a regular file's 0o100600
    // becomes 0o600.
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
    expect((await fs.stat(path.dirname(file))).mode & 0o777).toBe(0o700);
    // A second receipt for the same id must fail with EEXIST and not replace the first.
    await expect(writeHealthReceipt(s.userData, id, "1.3.0", 4242, at)).rejects.toThrow(/EEXIST/);
  });
});
