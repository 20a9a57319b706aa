/*
 * Tests how a candidate's process group is stopped and how the end of a single process is awaited.
 * Some tests start real processes and measure real time, to see signals and exits as the system
 * delivers them. The others replace the signal sender, and often the clock, to produce refusals or
 * a process that does not die, and to check exact times without waiting. Signal 0 is a mere probe
 * for existence, so the fakes answer it or leave it out of their records.
 */
import { describe, expect, test } from "vitest";
import { killGroup, macOnThisMachine, makeFakeApp, startFakeApp, trackedProcesses, type RunningApp } from "../../../test/support/fake-app.js";
import { makeTempDir } from "../../../test/support/temp-dir.js";
import { processAlive, type SignalSender } from "../platform/process-control.js";
import { rows } from "./upgrade-guard.js";
import { EXIT_TIMEOUT, STOP_FAILED, processExists, stopCandidate, waitForExit } from "./upgrade.js";

const mac = macOnThisMachine();
const track = trackedProcesses();

/**
 * Each application gets a temporary folder of its own, and `track` takes note of the process so
 * that a failed test can still be cleaned up after.
 */
async function start(args: string[]): Promise<RunningApp> {
  const { executable } = await makeFakeApp(await makeTempDir());
  return track(await startFakeApp(executable, args));
}

/** A clock that moves only by the waits of the code under test. */
function virtualTime() {
  const clock = { time: 0 };
  // A wait adds its length to the clock and resolves at once, so a 45-second limit passes in an
  // instant and ends on an exact number.
  return { clock, now: () => clock.time, sleep: async (ms: number) => void (clock.time += ms) };
}

const systemError = (code: string) => Object.assign(new Error(`${code}: refused`), { code });

describe("stopping a candidate's process group", () => {
  // Single processes here: this machine's init reaps orphaned group members only every second or two.
  test("a plain process is gone at once", async () => {
    const app = await start([]);
    const began = Date.now();
    await stopCandidate(app, mac);
    expect(Date.now() - began).toBeLessThan(1500);
    // A negative pid addresses the whole group, so this is false only when no member is left.
    expect(processAlive(-app.pid)).toBe(false);
  });

  test("a process that ignores SIGTERM is ended by SIGKILL after about 5 s", async () => {
    const app = await start(["--ignore-term"]);
    const began = Date.now();
    await stopCandidate(app, mac);
    const took = Date.now() - began;
    // The lower bound leaves 100 ms of slack below the 5 s between the two signals, and the upper
    // one leaves room for the kill to take effect.
    expect(took).toBeGreaterThanOrEqual(4900);
    expect(took).toBeLessThan(7000);
    expect(processAlive(-app.pid)).toBe(false);
  }, 20_000);

  test.each([
    ["ends on SIGTERM", []],
    ["ignores SIGTERM", ["--ignore-term"]],
  ])("every member of a group that %s is stopped, not only its leader", async (_label, args) => {
    const app = await start([...args, "--with-child"]);
    // The members are noted before the stop, while the rows still show which processes belong to
    // the group.
    const members = (await rows(undefined, mac)).filter((row) => row.groupPid === app.pid).map((row) => row.pid);
    expect(members).toHaveLength(2);
    await stopCandidate(app, mac);
    // A defunct row is a process that has ended and waits for its parent to collect it, so it does
    // not count as running.
    for (const pid of members) expect((await rows(pid, mac)).filter((row) => !/<defunct>/.test(row.command))).toEqual([]);
    expect(processAlive(-app.pid)).toBe(false);
  }, 20_000);

  test.each([
    ["no process at all", undefined],
    ["a record without a pid", {}],
  ])("%s returns at once", async (_label, started) => {
    // The fake sender records even probes, so the empty list shows that no pid was touched at all.
    const sent: number[] = [];
    await stopCandidate(started, macOnThisMachine({ signal: (pid) => void sent.push(pid) }));
    expect(sent).toEqual([]);
  });

  test("a group that has already ended is not an error", async () => {
    const app = await start([]);
    killGroup(app);
    await app.ended;
    await stopCandidate({ pid: app.pid }, mac);
  });

  test.each([
    ["SIGTERM", ["SIGTERM"]],
    ["SIGKILL", ["SIGTERM", "SIGKILL"]],
  ])("a refused %s fails the call with the system's refusal", async (refused, expected) => {
    const time = virtualTime();
    const sent: (NodeJS.Signals | 0)[] = [];
    const signal: SignalSender = (_pid, sig) => {
      // Returning normally from the probe reports the group as alive, which is what moves the stop
      // on from SIGTERM to SIGKILL. When SIGTERM itself is refused, no SIGKILL follows.
      if (sig === 0) return;
      sent.push(sig);
      if (sig === refused) throw systemError("EPERM");
    };
    await expect(stopCandidate({ pid: 4242 }, macOnThisMachine({ signal, ...time }))).rejects.toMatchObject({ code: "EPERM" });
    expect(sent).toEqual(expected);
  });

  test("a group that outlives SIGKILL fails with the stop message after 5 s and 5 s more", async () => {
    const time = virtualTime();
    const sent: { pid: number; sig: NodeJS.Signals; at: number }[] = [];
    const signal: SignalSender = (pid, sig) => {
      if (sig !== 0) sent.push({ pid, sig, at: time.clock.time });
    };
    await expect(stopCandidate({ pid: 4242 }, macOnThisMachine({ signal, ...time }))).rejects.toThrow(STOP_FAILED);
    // With the group answering every probe, SIGTERM goes out at 0 ms, SIGKILL at 5000 ms, and the
    // call gives up at 10,000 ms.
    expect(sent).toEqual([
      { pid: -4242, sig: "SIGTERM", at: 0 },
      { pid: -4242, sig: "SIGKILL", at: 5000 },
    ]);
    expect(time.clock.time).toBe(10_000);
  });

  // The pid is negated to reach a group. For `kill`, 0 means the caller's own group, and 1 would
  // become -1, which means every process the caller may signal.
  test.each([0, 1, -5, 1.5])("refuses the pid %s, which would signal far more than one group", async (pid) => {
    await expect(stopCandidate({ pid }, macOnThisMachine({ signal: () => undefined }))).rejects.toThrow("进程标识无效。");
  });
});

describe("waiting for a process to end", () => {
  test("returns once a real process has ended", async () => {
    const app = await start(["--exit-after", "300"]);
    await waitForExit(app.pid, 5000, mac);
    await app.ended;
    expect(processExists(app.pid, mac)).toBe(false);
  });

  test("fails at its limit with its text while the process still runs", async () => {
    const app = await start([]);
    const began = Date.now();
    await expect(waitForExit(app.pid, 300, mac)).rejects.toThrow(EXIT_TIMEOUT);
    expect(Date.now() - began).toBeGreaterThanOrEqual(300);
    expect(processExists(app.pid, mac)).toBe(true);
  });

  test("waits 45 s when no limit is given, polling every 100 ms", async () => {
    const time = virtualTime();
    let polls = 0;
    const signal: SignalSender = () => void polls++;
    await expect(waitForExit(4242, undefined, macOnThisMachine({ signal, ...time }))).rejects.toThrow(EXIT_TIMEOUT);
    expect(time.clock.time).toBe(45_000);
    // There is a probe before the first wait and one after each wait: 45,000 / 100 = 450 waits, so
    // 451 probes.
    expect(polls).toBe(451);
  });

  // ESRCH says that there is no such process. EPERM says that there is one which this user may not
  // signal, so it must count as existing.
  test.each([
    ["ESRCH", false],
    ["EPERM", true],
  ])("a pid answered with %s exists: %s", (code, exists) => {
    const platform = macOnThisMachine({
      signal: () => {
        throw systemError(code);
      },
    });
    expect(processExists(4242, platform)).toBe(exists);
  });
});
