/*
 * Runs `ServiceSupervisor` against a real forked worker script whose behaviour each test sets by a
 * plan, passed as JSON in an environment variable. `harness` builds the supervisor with callbacks
 * that record what they receive, and the tests compare these records with the results of calls.
 * They cover the ways a start can end, the death or replacement of the process, and requests the
 * service makes back to the host. Supervisors are collected as they are built, and their processes
 * are killed after each test.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, test } from "vitest";
import { forkServiceProcess, type ServiceProcess } from "../platform/service-launcher.js";
import { alive } from "../../../test/support/fake-programs.js";
import {
  CALL_SERVICE_STOPPED,
  PENDING_SERVICE_STOPPED,
  START_EXITED,
  START_TIMED_OUT,
  START_TIMEOUT_MS,
  ServiceSupervisor,
  type SupervisorOptions,
} from "./service-supervisor.js";

/**
 * Resolved from this module's own location, so the working directory of the test run does not
 * matter.
 */
const FAKE_WORKER = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..", "test", "support", "fake-worker.mjs");

/**
 * What the callbacks recorded, changed in place while the test runs. `launched` is in start order,
 * so index 0 is the first process even after a second start.
 */
interface Harness {
  supervisor: ServiceSupervisor;
  lines: { level: string; source: string; message: string }[];
  changes: unknown[];
  stopped: number;
  unexpected: number;
  /**
   * Filled only with `fakeClock`. Clearing a timer removes it, so the list shows those not
   * cleared.
   */
  timers: { ms: number; fire(): void }[];
  launched: ServiceProcess[];
}

const running: ServiceSupervisor[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so the next test does not stop the same
  // supervisors again.
  await Promise.all(running.splice(0).map((supervisor) => supervisor.killAndWait(5_000)));
});

/**
 * Builds a supervisor without starting it. `options` is spread last and so replaces any default,
 * such as the script or the host action. The cast is needed because the callbacks refer to `h`
 * before its supervisor exists.
 */
function harness(plan: object, options: Partial<SupervisorOptions> & { fakeClock?: boolean } = {}): Harness {
  const h: Harness = { lines: [], changes: [], stopped: 0, unexpected: 0, timers: [], launched: [] } as unknown as Harness;
  const fakeTimers = {
    // Time does not pass by itself with these timers: a callback runs only when the test calls
    // `fire`.
    setTimeout: (callback: () => void, ms: number) => {
      const entry = { ms, fire: callback };
      h.timers.push(entry);
      return entry;
    },
    clearTimeout: (entry: unknown) => {
      const index = h.timers.indexOf(entry as Harness["timers"][number]);
      if (index >= 0) h.timers.splice(index, 1);
    },
  };
  h.supervisor = new ServiceSupervisor({
    script: FAKE_WORKER,
    userData: "/nonexistent/user-data",
    log: { write: (level, source, message) => void h.lines.push({ level, source, message }) },
    // Forks a real process and keeps its handle, which gives the tests a pid to check or kill.
    launch: (launch) => {
      const child = forkServiceProcess(launch);
      h.launched.push(child);
      return child;
    },
    env: { ...process.env, FAKE_WORKER: JSON.stringify(plan) },
    timers: options.fakeClock ? fakeTimers : undefined,
    // A missing epoch is turned into "none" because `toEqual` treats an undefined property like an
    // absent one and would not notice the difference.
    hostAction: async (method, args, epoch) => ({ method, args, epoch: epoch ?? "none" }),
    onChange: (snapshot) => void h.changes.push(snapshot),
    onStopped: () => void (h.stopped += 1),
    onUnexpectedExit: () => void (h.unexpected += 1),
    quitting: () => false,
    ...options,
  });
  running.push(h.supervisor);
  return h;
}

describe("starting the service process", () => {
  test("a ready service answers calls with their epoch; the shell's own calls carry none", async () => {
    const { supervisor } = harness({ start: "ready" });
    await supervisor.startWorker();
    expect(supervisor.workerReady).toBe(true);
    // The trailing `undefined` still counts: two arguments arrive, and `absent` marks the second
    // as missing.
    await expect(supervisor.callWithEpoch(7, "listFiles", "lib", undefined)).resolves.toMatchObject({ method: "listFiles", uiEpoch: 7, length: 2, absent: [false, true] });
    await expect(supervisor.call("appLockMarker")).resolves.toBe(false);
    await expect(supervisor.call("snapshot")).resolves.toMatchObject({ uiEpoch: "none" });
  });

  test("a fatal start fails with the service's own text and leaves the process running", async () => {
    const h = harness({ start: "fatal", fatal: "配置无法读取。" });
    await expect(h.supervisor.startWorker()).rejects.toThrow("配置无法读取。");
    // A failed start does not stop the process; that is left to the caller, here to the clean-up
    // after the test.
    expect(h.supervisor.workerAlive).toBe(true);
    expect(alive(h.launched[0]!.pid!)).toBe(true);
  });

  test("45 s of silence fails the start with the time-out text; the silent process is still up for the caller to stop", async () => {
    const h = harness({ start: "silent" }, { fakeClock: true });
    // Not awaited yet, since the start can only time out once the timer is fired by hand below.
    // The timer must exist as soon as the call returns.
    const start = h.supervisor.startWorker();
    expect(h.timers.map((timer) => timer.ms)).toEqual([START_TIMEOUT_MS]);
    h.timers[0]!.fire();
    await expect(start).rejects.toThrow(START_TIMED_OUT);
    expect(alive(h.launched[0]!.pid!)).toBe(true);
    await expect(h.supervisor.killAndWait(5_000)).resolves.toBe(true);
  });

  test("a process that exits before ready fails the start with the start text", async () => {
    // The fork itself succeeds, but Node exits because the script does not exist. This has to give
    // the exit text rather than a wait for the time-out.
    const h = harness({ start: "silent" }, { script: path.join(path.dirname(FAKE_WORKER), "missing-worker.mjs") });
    await expect(h.supervisor.startWorker()).rejects.toThrow(START_EXITED);
    expect(h.supervisor.workerAlive).toBe(false);
  });

  test("the service runs in its own process group, apart from the shell's", async () => {
    const h = harness({ start: "ready" });
    await h.supervisor.startWorker();
    const pid = h.launched[0]!.pid!;
    const { readFileSync } = await import("node:fs");
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name in parentheses may contain spaces, so the fields are counted after the last
    // parenthesis. In `123 (node) S 1 123` the rest is `S 1 123`, and index 2 is the process
    // group.
    const group = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[2]);
    // A group whose number equals the pid is led by that process.
    expect(group).toBe(pid);
    expect(group).not.toBe(Number(readFileSync("/proc/self/stat", "utf8").split(") ")[1]!.split(" ")[2]));
  });
});

describe("when the service process ends", () => {
  test("a waiting call fails with the pending text, a later one at once with the stopped text; a ready service reports the unexpected end", async () => {
    // The 60 s delay keeps the call unanswered until the process is killed.
    const h = harness({ start: "ready", delays: { sync: 60_000 } });
    await h.supervisor.startWorker();
    const waiting = h.supervisor.callWithEpoch(1, "sync", "lib");
    // Gives the call time to reach the service, so it is waiting there when the kill comes.
    await new Promise((resolve) => setTimeout(resolve, 100));
    process.kill(h.launched[0]!.pid!, "SIGKILL");
    await expect(waiting).rejects.toThrow(PENDING_SERVICE_STOPPED);
    await expect(h.supervisor.callWithEpoch(1, "snapshot")).rejects.toThrow(CALL_SERVICE_STOPPED);
    expect(h.unexpected).toBe(1);
    expect(h.stopped).toBe(1);
    // The process died by a signal, so the log line names the signal where the exit code would
    // stand.
    expect(h.lines).toContainEqual({ level: "error", source: "worker", message: "后台服务进程已结束，退出码 SIGKILL" });
  });

  test("a replaced process is ignored: its exit neither fails calls nor reports an end", async () => {
    const h = harness({ start: "ready" });
    await h.supervisor.startWorker();
    const first = h.launched[0]!;
    // The second start replaces the first process, which is still running and is killed only
    // afterwards.
    await h.supervisor.startWorker();
    first.kill();
    // Waits for the real exit; otherwise the counter below could be 0 merely because nothing had
    // happened yet.
    await first.exited();
    expect(h.unexpected).toBe(0);
    expect(h.supervisor.workerAlive).toBe(true);
    await expect(h.supervisor.callWithEpoch(2, "snapshot")).resolves.toMatchObject({ uiEpoch: 2 });
  });
});

describe("host requests", () => {
  test("are answered with their epoch; one without an epoch arrives without one", async () => {
    const h = harness({ start: "ready" });
    await h.supervisor.startWorker();
    // A full round trip: the call makes the service send a request back, `hostAction` answers it,
    // and the service returns that answer as the result of the call.
    await expect(h.supervisor.call("ask-host", { method: "chooseDirectory", args: [], uiEpoch: 4 })).resolves.toEqual({
      result: { method: "chooseDirectory", args: [], epoch: 4 },
    });
    // Left-out `args` reach the host action as an empty list.
    await expect(h.supervisor.call("ask-host", { method: "getLogin" })).resolves.toEqual({ result: { method: "getLogin", args: [], epoch: "none" } });
  });

  test("a failure without a message answers the generic host failure", async () => {
    // The rejection travels back as an `error` value, so the outer call still resolves.
    const h = harness({ start: "ready" }, { hostAction: async () => Promise.reject(new Error("")) });
    await h.supervisor.startWorker();
    await expect(h.supervisor.call("ask-host", { method: "openPath", args: ["/x"], uiEpoch: 1 })).resolves.toEqual({ error: "系统操作失败。" });
  });

  test("snapshots pushed by the service reach the change handler", async () => {
    const h = harness({ start: "ready", pushEveryMs: 20 });
    await h.supervisor.startWorker();
    await new Promise((resolve) => setTimeout(resolve, 150));
    // About seven pushes fit into 150 ms at one every 20 ms; asking for two or more leaves room
    // for a slow start.
    expect(h.changes.length).toBeGreaterThan(1);
  });
});
