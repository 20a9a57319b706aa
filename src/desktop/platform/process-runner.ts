import { spawn } from "node:child_process";

/** How one outside program is run: always an argument array, never a shell. */
export interface RunOptions {
  cwd?: string;
  /** The child's whole environment; the caller decides what it inherits. */
  env?: NodeJS.ProcessEnv;
  /** Milliseconds before the child (and its process group) is killed. */
  timeoutMs: number;
  /** Bytes kept of each stream; one byte more stops the child. */
  maxStdout: number;
  maxStderr: number;
  input?: string | Buffer;
  /** Aborted: the child's group is killed, and the run ends as that kill makes it end. */
  signal?: AbortSignal;
}

/** The four distinct ends of a run. */
export type RunResult =
  | { kind: "exited"; code: number | null; signal: NodeJS.Signals | null; stdout: Buffer; stderr: Buffer }
  | { kind: "start-failed"; error: Error }
  | { kind: "timed-out"; stdout: Buffer; stderr: Buffer }
  | { kind: "capped"; stream: "stdout" | "stderr"; stdout: Buffer; stderr: Buffer };

export type ProcessRunner = (program: string, args: readonly string[], options: RunOptions) => Promise<RunResult>;

function killGroup(pid: number | undefined): void {
  if (pid === undefined) return;
  try {
    process.kill(-pid, "SIGKILL");
  } catch {
    // The group may already be gone; the child itself is still tried.
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Already ended.
    }
  }
}

export const runProcess: ProcessRunner = (program, args, options) =>
  new Promise<RunResult>((resolve) => {
    let child;
    try {
      child = spawn(program, [...args], {
        cwd: options.cwd,
        env: options.env ?? process.env,
        shell: false,
        windowsHide: true,
        // Its own group, so a time-out also ends what the program started.
        detached: process.platform !== "win32",
        stdio: ["pipe", "pipe", "pipe"],
      });
    } catch (error) {
      resolve({ kind: "start-failed", error: error instanceof Error ? error : new Error(String(error)) });
      return;
    }
    const kept = { stdout: [] as Buffer[], stderr: [] as Buffer[] };
    const sizes = { stdout: 0, stderr: 0 };
    let settled = false;
    let ending: RunResult | undefined;
    const collected = () => ({ stdout: Buffer.concat(kept.stdout), stderr: Buffer.concat(kept.stderr) });
    const finish = (result: RunResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      options.signal?.removeEventListener("abort", abort);
      resolve(result);
    };
    let exited = false;
    // A program that has ended may have left a descendant outside its group holding the pipes open;
    // once the run is being stopped, its output is not waited for.
    const letGo = () => {
      child.stdout.destroy();
      child.stderr.destroy();
    };
    const stop = (result: RunResult) => {
      if (ending) return;
      ending = result;
      killGroup(child.pid);
      if (exited) letGo();
    };
    const timer = setTimeout(() => stop({ kind: "timed-out", ...collected() }), options.timeoutMs);
    const abort = () => killGroup(child.pid);
    if (options.signal?.aborted) abort();
    else options.signal?.addEventListener("abort", abort, { once: true });
    for (const stream of ["stdout", "stderr"] as const) {
      const cap = stream === "stdout" ? options.maxStdout : options.maxStderr;
      child[stream].on("data", (chunk: Buffer) => {
        if (ending) return;
        const room = cap - sizes[stream];
        if (chunk.length > room) {
          if (room > 0) kept[stream].push(chunk.subarray(0, room));
          sizes[stream] = cap;
          stop({ kind: "capped", stream, ...collected() });
          return;
        }
        kept[stream].push(chunk);
        sizes[stream] += chunk.length;
      });
    }
    child.on("error", (error) => {
      // A spawn failure arrives here before any exit; a later error only follows a kill.
      if (child.pid === undefined) finish({ kind: "start-failed", error });
    });
    child.stdin.on("error", () => {
      // A child that exits without reading its input is not a failure of the run.
    });
    child.on("exit", () => {
      exited = true;
      if (ending) letGo();
    });
    child.on("close", (code, signal) => {
      finish(ending ?? { kind: "exited", code, signal, ...collected() });
    });
    if (options.input !== undefined) child.stdin.end(options.input);
    else child.stdin.end();
  });
