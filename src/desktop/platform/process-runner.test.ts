/*
 * Runs runProcess against real child processes, mostly Node with a short script passed through -e,
 * and checks how each run ends and which output it keeps. A table covers the ways a run can end
 * and the edges of the output caps; separate tests cover arguments, environment, input, time-out
 * and abort. Where a test has to know that a process runs, or which one to look for, the script
 * writes pids to a file in a temporary folder.
 */
import { existsSync } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { alive } from "../../../test/support/fake-programs.js";
import { makeTempDir } from "../../../test/support/temp-dir.js";
import { runProcess, type RunOptions, type RunResult } from "./process-runner.js";

const node = process.execPath;
const roomy: RunOptions = { timeoutMs: 5_000, maxStdout: 1024, maxStderr: 1024 };

/**
 * The check runs once more after the deadline, so a condition that came true during the last 20 ms
 * sleep still counts. A miss gives false instead of throwing.
 */
async function waitUntil(check: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return check();
}

describe("runProcess", () => {
  test.each<[string, string, string[], RunOptions, RunResult["kind"], (result: RunResult) => void]>([
    [
      "exit code",
      node,
      ["-e", "process.stdout.write('out'); process.stderr.write('err'); process.exit(3)"],
      roomy,
      "exited",
      (result) => {
        if (result.kind !== "exited") return;
        expect([result.code, result.stdout.toString(), result.stderr.toString()]).toEqual([3, "out", "err"]);
      },
    ],
    [
      "start failure",
      "/no/such/program",
      [],
      roomy,
      "start-failed",
      (result) => {
        if (result.kind === "start-failed") expect((result.error as NodeJS.ErrnoException).code).toBe("ENOENT");
      },
    ],
    [
      "time-out",
      node,
      ["-e", "process.stdout.write('begun'); setInterval(() => {}, 1000)"],
      { ...roomy, timeoutMs: 400 },
      "timed-out",
      (result) => {
        if (result.kind === "timed-out") expect(result.stdout.toString()).toBe("begun");
      },
    ],
    [
      "standard output over its cap",
      node,
      ["-e", "process.stdout.write('x'.repeat(1025)); setInterval(() => {}, 1000)"],
      roomy,
      "capped",
      (result) => {
        // With 1025 bytes against a cap of 1024, the first 1024 are kept and the extra byte stops
        // the child, whose interval would otherwise run until the time-out.
        if (result.kind === "capped") expect([result.stream, result.stdout.length]).toEqual(["stdout", 1024]);
      },
    ],
    [
      "error output over its own, smaller cap",
      node,
      ["-e", "process.stderr.write('e'.repeat(65)); process.stdout.write('o'.repeat(500)); setInterval(() => {}, 1000)"],
      { ...roomy, maxStderr: 64 },
      "capped",
      (result) => {
        // The 500 bytes on standard output stay below 1024, so stderr is the stream named
        // whichever arrives first.
        if (result.kind === "capped") expect([result.stream, result.stderr.length]).toEqual(["stderr", 64]);
      },
    ],
    [
      "output exactly at the cap",
      node,
      ["-e", "process.stdout.write('x'.repeat(1024))"],
      roomy,
      "exited",
      (result) => {
        if (result.kind === "exited") expect([result.code, result.stdout.length]).toEqual([0, 1024]);
      },
    ],
  ])("%s", async (_name, program, args, options, kind, check) => {
    const result = await runProcess(program, args, options);
    // Must come before the callback: the callbacks test the kind just to narrow the type and would
    // pass silently on another one.
    expect(result.kind).toBe(kind);
    check(result);
  });

  test.each(["$(touch x)", "`touch x`", "; touch x", "x && touch x", "'\"x"])(
    "the argument %s reaches the program as one literal argument and runs nothing",
    async (argument) => {
      const folder = await makeTempDir();
      const result = await runProcess(node, ["-e", "process.stdout.write(JSON.stringify(process.argv.slice(1)))", argument], {
        ...roomy,
        cwd: folder,
      });
      expect(result.kind === "exited" && JSON.parse(result.stdout.toString())).toEqual([argument]);
      // The folder is the child's working directory, so a touch run by a shell would have left x
      // here.
      expect(await fs.readdir(folder)).toEqual([]);
    },
  );

  test("the environment given is the child's whole environment", async () => {
    const result = await runProcess(node, ["-e", "process.stdout.write(JSON.stringify(process.env))"], {
      ...roomy,
      env: { ONLY_THIS: "1" },
    });
    expect(result.kind === "exited" && JSON.parse(result.stdout.toString())).toEqual({ ONLY_THIS: "1" });
  });

  test("input is written to the child, and a child that never reads it still exits normally", async () => {
    // Four MiB is more than a pipe holds, so the second child exits with input still unwritten.
    // The resulting error on its stdin is swallowed by runProcess, and the run ends as a normal
    // exit.
    const [echoed, ignored] = await Promise.all([
      runProcess(node, ["-e", "process.stdin.pipe(process.stdout)"], { ...roomy, input: "handed over" }),
      runProcess(node, ["-e", "process.exit(0)"], { ...roomy, input: Buffer.alloc(4 * 1024 * 1024) }),
    ]);
    expect(echoed.kind === "exited" && echoed.stdout.toString()).toBe("handed over");
    expect(ignored.kind).toBe("exited");
  });

  test("a time-out ends the program's whole group, grandchildren too", async () => {
    const folder = await makeTempDir();
    const pids = path.join(folder, "pids");
    const grandchild = "setInterval(() => {}, 1000)";
    const script = [
      "const { spawn } = require('node:child_process');",
      "const fs = require('node:fs');",
      `const kid = spawn(process.execPath, ['-e', ${JSON.stringify(grandchild)}], { stdio: 'ignore' });`,
      `fs.writeFileSync(${JSON.stringify(pids)}, JSON.stringify([process.pid, kid.pid]));`,
      "setInterval(() => {}, 1000);",
    ].join("\n");
    const started = Date.now();
    const result = await runProcess(node, ["-e", script], { ...roomy, timeoutMs: 800 });
    expect(result.kind).toBe("timed-out");
    expect(Date.now() - started).toBeLessThan(3_000);
    const [parent, kid] = JSON.parse(await fs.readFile(pids, "utf8")) as [number, number];
    // The run settles when the direct child closes. The grandchild, which shares the group but
    // holds no pipe of the run, may vanish slightly later, hence the polling.
    expect(await waitUntil(() => !alive(parent) && !alive(kid), 2_000)).toBe(true);
  });

  test.each([
    ["aborted while it runs", false],
    ["aborted before it starts", true],
  ])("a run %s ends at once with its group killed", async (_name, early) => {
    const folder = await makeTempDir();
    const pidFile = path.join(folder, "pid");
    const controller = new AbortController();
    if (early) controller.abort();
    const started = Date.now();
    const running = runProcess(node, ["-e", `require('node:fs').writeFileSync(${JSON.stringify(pidFile)}, String(process.pid)); setInterval(() => {}, 1000);`], {
      ...roomy,
      timeoutMs: 60_000,
      signal: controller.signal,
    });
    if (!early) {
      // Aborting after the file appears makes sure the script is really running, which sets this
      // case apart from the early one.
      await waitUntil(() => existsSync(pidFile), 5_000);
      controller.abort();
    }
    const result = await running;
    // An abort records no ending of its own, so the kill shows up as an ordinary exit by SIGKILL.
    expect(result).toMatchObject({ kind: "exited", signal: "SIGKILL" });
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  // The detached kid escapes the group kill and keeps both output pipes open, so the child's close
  // event does not follow its exit. At 700 ms the time-out finds the child already exited and
  // destroys the streams, which lets the run end; otherwise it would last the kid's 20 seconds.
  test("a descendant that left the group and holds the output open does not stretch the run past its time-out", async () => {
    const folder = await makeTempDir();
    const pidFile = path.join(folder, "pid");
    const script = [
      "const { spawn } = require('node:child_process');",
      "const fs = require('node:fs');",
      "const kid = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 20000)'], { detached: true, stdio: ['ignore', 'inherit', 'inherit'] });",
      `fs.writeFileSync(${JSON.stringify(pidFile)}, String(kid.pid));`,
      "process.exit(0);",
    ].join("\n");
    const started = Date.now();
    try {
      const result = await runProcess(node, ["-e", script], { ...roomy, timeoutMs: 700 });
      expect(result.kind).toBe("timed-out");
      expect(Date.now() - started).toBeLessThan(3_000);
    } finally {
      // Nothing in the run kills the kid, so the test does, even when an expectation above failed.
      process.kill(Number(await fs.readFile(pidFile, "utf8")), "SIGKILL");
    }
  });
});
