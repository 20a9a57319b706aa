/*
 * Runs the built shell as a child process and judges it from outside: by the JSON records on its
 * output, its exit code, its log and whether its service process is still alive. Two builds are
 * made once and shared, one with the real service and one whose worker follows a plan passed in
 * FAKE_WORKER. Tests stay apart by using a temporary user-data folder of their own. Shells are
 * registered in one list, which the cleanup after each test empties.
 */
import { spawn } from "node:child_process";
import fs from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { CHROMIUM_MISSING } from "../src/desktop/platform/chromium-window.js";
import { FATAL_LOCK_FILE_MISSING, FATAL_OTHER_INSTANCE, FATAL_SERVICE_STOPPED, FATAL_STARTUP_FAILED } from "../src/desktop/shell/quelm-pipe.js";
import { EmbeddedShell, buildShell, logLines, removeBuild, withFakeWorker } from "./support/built-shell.js";
import { alive } from "./support/fake-programs.js";
import { makeTempDir } from "./support/temp-dir.js";

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
let built = "";
let fake = "";
const shells: EmbeddedShell[] = [];

beforeAll(async () => {
  built = await buildShell();
  // The fake build is derived from the real one, so it can only be made once that exists.
  fake = await withFakeWorker(built);
}, 60_000);
afterAll(async () => {
  await removeBuild(built);
  await removeBuild(fake);
});
afterEach(async () => {
  // splice(0) empties the list and hands over its contents, so the next test starts with none.
  // Waiting for each end keeps a dying shell from overlapping with that test.
  for (const shell of shells.splice(0)) {
    for (const pid of [shell.pid]) if (alive(pid)) shell.kill();
    await shell.ended;
  }
});

/**
 * Use this rather than the constructor, since registering the shell is what gets it killed when an
 * assertion fails halfway. Entries in env are spread last and may override the user-data folder.
 */
function start(folder: string, userData: string, env: Record<string, string> = {}): EmbeddedShell {
  const shell = new EmbeddedShell(folder, { TOLVARINE_USER_DATA: userData, ...env });
  shells.push(shell);
  return shell;
}

/**
 * Tests the condition before the deadline, so one that already holds returns at once. Otherwise it
 * looks again every 50 ms and throws once the time is up, which fails the test with a message of
 * its own.
 */
async function until(check: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("condition not met in time");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Picks lines by level and the bracket that follows, as in " ERROR [worker]", so the word ERROR
 * inside a message does not count.
 */
const errorLines = (lines: string[]) => lines.filter((line) => / ERROR \[/.test(line));

test("npm run start:embedded answers a piped request after its ready record, then stops in order at the end of input", async () => {
  const userData = path.join(await makeTempDir("vask-npm-"), "data");
  // printf closes the pipe after its single line, so the end of input follows right behind the
  // request and the answer must still come out. --silent keeps npm's own banner off the output,
  // where every line is parsed as JSON below.
  const run = spawn("sh", ["-c", `printf '{"id":1,"method":"snapshot","args":[]}\\n' | npm run start:embedded --silent`], {
    cwd: REPO,
    env: { ...process.env, TOLVARINE_USER_DATA: userData },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  run.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
  const code = await new Promise<number | null>((resolve) => run.on("exit", resolve));
  const records = stdout.trim().split("\n").map((line) => JSON.parse(line) as Record<string, unknown>);
  expect(records[0]).toEqual({ ready: true });
  expect(records[1]).toMatchObject({ id: 1, result: { version: "0.8.5" } });
  expect(records).toHaveLength(2);
  expect(code).toBe(0);
  const lines = await logLines(userData);
  expect(lines.some((line) => line.includes("INFO [host-pipe] 资料服务退出：parent-eof"))).toBe(true);
  expect(errorLines(lines)).toEqual([]);
}, 60_000);

describe("one service per user-data folder", () => {
  test("a second start on the same folder gives the fatal record and no ready; another folder runs beside it", async () => {
    const base = await makeTempDir("vask-single-");
    const first = start(built, path.join(base, "a"));
    await first.ready();
    const second = start(built, path.join(base, "a"));
    // The refused start also exits with 0, so only its record tells the host what happened.
    expect(await second.ended).toEqual({ code: 0, signal: null });
    expect(second.out.records()).toEqual([{ error: FATAL_OTHER_INSTANCE }]);
    const other = start(built, path.join(base, "b"));
    await other.ready();
    other.request(5, "snapshot");
    expect(await other.reply(5)).toMatchObject({ result: { version: "0.8.5" } });
    // Asked after the refused start, to show that the attempt did not disturb the service already
    // running on that folder.
    first.request(6, "snapshot");
    expect(await first.reply(6)).toMatchObject({ result: { version: "0.8.5" } });
    first.end();
    other.end();
    expect(await first.ended).toEqual({ code: 0, signal: null });
    expect(await other.ended).toEqual({ code: 0, signal: null });
  }, 60_000);

  test("a killed shell leaves no service behind, and the next start takes over its stale socket", async () => {
    const userData = path.join(await makeTempDir("vask-stale-"), "data");
    const first = start(built, userData);
    await first.ready();
    // Taken before the kill, so that the test can still follow the service process once its shell
    // is gone.
    const worker = await first.worker();
    first.kill();
    await first.ended;
    // The service sees its channel close and ends by itself.
    await until(() => !alive(worker));
    const next = start(built, userData);
    await next.ready();
    next.end();
    expect(await next.ended).toEqual({ code: 0, signal: null });
  }, 60_000);
});

describe("service failures and signals", () => {
  test("kill -9 of the service gives the host the stopped record, then the shell exits", async () => {
    const userData = path.join(await makeTempDir("vask-kill-"), "data");
    const shell = start(built, userData);
    await shell.ready();
    process.kill(await shell.worker(), "SIGKILL");
    expect((await shell.ended).code).toBe(0);
    expect(shell.out.records()).toEqual([{ ready: true }, { error: FATAL_SERVICE_STOPPED }]);
    const lines = await logLines(userData);
    expect(lines.some((line) => line.includes("ERROR [worker] 后台服务进程已结束，退出码 SIGKILL"))).toBe(true);
  }, 60_000);

  test("SIGINT to the shell's process group is one orderly shutdown, with no error anywhere", async () => {
    const userData = path.join(await makeTempDir("vask-sigint-"), "data");
    const shell = start(built, userData);
    await shell.ready();
    const worker = await shell.worker();
    // A negative pid addresses the whole process group, as Ctrl+C in a terminal does. The service
    // can thus receive the signal as well, and its end must still be logged as part of the exit
    // and not as an error.
    process.kill(-shell.pid, "SIGINT");
    expect(await shell.ended).toEqual({ code: 0, signal: null });
    expect(alive(worker)).toBe(false);
    expect(shell.out.records()).toEqual([{ ready: true }]);
    expect(shell.stderr).toBe("");
    const lines = await logLines(userData);
    expect(errorLines(lines)).toEqual([]);
    expect(lines.some((line) => line.includes("[worker] 后台服务进程已结束") && line.includes("（应用正在退出）"))).toBe(true);
  }, 60_000);

  test("a second signal while the first waits on the service kills both at once", async () => {
    const userData = path.join(await makeTempDir("vask-twice-"), "data");
    const shell = start(fake, userData, { FAKE_WORKER: JSON.stringify({ start: "ready", ignoreShutdown: true }) });
    await shell.ready();
    const worker = await shell.worker();
    process.kill(shell.pid, "SIGTERM");
    // The fake service ignores the shutdown message, so after this pause the shell is still
    // waiting for it when the second signal arrives.
    await new Promise((resolve) => setTimeout(resolve, 1_300));
    process.kill(shell.pid, "SIGTERM");
    expect((await shell.ended).code).toBe(1);
    // Counted from the launch, the total stays below the 7 s that the wait alone would take, so
    // the second signal must have cut it short. The exit code 1 also sets this end apart from the
    // orderly 0.
    expect(Date.now() - shell.startedAt).toBeLessThan(7_000);
    await until(() => !alive(worker));
  }, 30_000);

  test("a service that ignores the shutdown message is killed at 7 s, and the shell exits", async () => {
    const userData = path.join(await makeTempDir("vask-deaf-"), "data");
    const shell = start(fake, userData, { FAKE_WORKER: JSON.stringify({ start: "ready", ignoreShutdown: true }) });
    await shell.ready();
    const worker = await shell.worker();
    const askedAt = Date.now();
    shell.end();
    expect(await shell.ended).toEqual({ code: 0, signal: null });
    const waited = Date.now() - askedAt;
    // The lower bound leaves 100 ms for timer and clock differences around 7 s. The upper one is
    // wide enough for a slow machine but still fails a shell that hangs.
    expect(waited).toBeGreaterThanOrEqual(6_900);
    expect(waited).toBeLessThan(12_000);
    expect(alive(worker)).toBe(false);
  }, 30_000);
});

test("while the app is locked no change reaches the host; after the unlock they flow again", async () => {
  const userData = path.join(await makeTempDir("vask-changes-"), "data");
  const shell = start(fake, userData, { FAKE_WORKER: JSON.stringify({ start: "ready", pushEveryMs: 40 }) });
  await shell.ready();
  const events = () => shell.out.records().filter((record) => record.event === "change").length;
  // At least one change has to arrive before the lock. Otherwise the silence checked later could
  // just mean that the fake service never pushed.
  await until(() => events() > 0);
  // Setting a PIN turns the lock on but leaves the app open, hence the separate lockApp request
  // afterwards.
  shell.request(1, "setupAppLock", [{ pin: "8642", confirmPin: "8642" }]);
  expect(await shell.reply(1)).toMatchObject({ result: { state: { enabled: true, locked: false } } });
  shell.request(2, "lockApp");
  expect(await shell.reply(2)).toMatchObject({ result: { locked: true } });
  // Counted only after the lock was confirmed, so changes that were sent before it are part of the
  // baseline.
  const atLock = events();
  shell.request(3, "snapshot");
  expect(await shell.reply(3)).toEqual({ id: 3, error: "Vask已锁定，请先输入 PIN 解锁。" });
  // At one push every 40 ms, about ten changes fall into this pause, and none of them may raise
  // the count.
  await new Promise((resolve) => setTimeout(resolve, 400));
  expect(events()).toBe(atLock);
  shell.request(4, "unlockApp", ["8642"]);
  expect(await shell.reply(4)).toMatchObject({ result: { locked: false } });
  await until(() => events() > atLock);
  shell.end();
  expect((await shell.ended).code).toBe(0);
}, 30_000);

describe("ends of the start", () => {
  // Each row pairs a worker plan with the record the host receives and a text expected in the
  // error log. In the first row the host gets only the general startup failure, while the
  // service's own reason is looked for in the log.
  test.each([
    ["a service that reports a fatal start", { start: "fatal", fatal: "配置无法读取。" }, FATAL_STARTUP_FAILED, "配置无法读取。"],
    ["a missing lock file while the service's marker says the lock is on", { start: "ready", marker: true }, FATAL_LOCK_FILE_MISSING, "应用锁文件缺失"],
  ])("%s gives the host one fatal record, no ready, and an exit", async (_name, plan, record, logged) => {
    const userData = path.join(await makeTempDir("vask-end-"), "data");
    const shell = start(fake, userData, { FAKE_WORKER: JSON.stringify(plan) });
    expect((await shell.ended).code).toBe(0);
    expect(shell.out.records()).toEqual([{ error: record }]);
    expect(errorLines(await logLines(userData)).some((line) => line.includes(logged))).toBe(true);
  }, 30_000);

  test("standalone without a browser: a clear sentence, and the service stopped in order", async () => {
    const userData = path.join(await makeTempDir("vask-standalone-"), "data");
    // Built directly because start() has no parameter for the third argument, which is empty here.
    // The shell therefore has to be added to the list by hand for the cleanup.
    const shell = new EmbeddedShell(
      fake,
      // Headless: on a display the sentence would come in a box that waits for a click.
      { TOLVARINE_USER_DATA: userData, LANGUAGE: "", LC_ALL: "zh_CN.UTF-8", FAKE_WORKER: JSON.stringify({ start: "ready" }), TOLVARINE_CHROMIUM: "/nonexistent/chromium", DISPLAY: "", WAYLAND_DISPLAY: "" },
      [],
    );
    shells.push(shell);
    expect((await shell.ended).code).toBe(0);
    expect(shell.stderr).toContain(CHROMIUM_MISSING);
    // The sentence goes to stderr alone; nothing at all may appear on the output that otherwise
    // carries records.
    expect(shell.out.raw).toEqual([]);
  }, 30_000);
});

test("the build emits the shell beside the service", async () => {
  const names = await fs.readdir(built);
  // Other files may lie in the folder as well; only these two names are required.
  expect(names).toEqual(expect.arrayContaining(["main.js", "worker.js"]));
});
