import { runProcess, type ProcessRunner } from "./process-runner.js";

export interface ExecuteOptions {
  /** The child's whole environment; by default the caller's own. */
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  timeoutMs: number;
  /** Bytes kept of standard output and of standard error each; more fails the run. */
  maxOutput: number;
  input?: string | Buffer;
}

export interface ExecuteOutput {
  stdout: string;
  stderr: string;
}

/** A failed tool run; `exitCode` is set only when the tool ran and ended with a non-zero status. */
export class ExecuteError extends Error {
  constructor(
    message: string,
    readonly kind: "exit" | "start-failed" | "timed-out" | "capped" | "signal",
    readonly exitCode?: number,
  ) {
    super(message);
    this.name = "ExecuteError";
  }
}

/** The last few hundred characters of a tool's complaint are enough to tell what went wrong. */
function complaint(stderr: Buffer): string {
  const text = stderr.toString("utf8").trim();
  return text.length > 400 ? `…${text.slice(-400)}` : text;
}

/** Runs a program with an argument list (never a shell) and answers its output as text; any other end fails. */
export async function execute(
  program: string,
  args: readonly string[],
  options: ExecuteOptions,
  runner: ProcessRunner = runProcess,
): Promise<ExecuteOutput> {
  const result = await runner(program, args, {
    env: options.env ?? process.env,
    cwd: options.cwd,
    timeoutMs: options.timeoutMs,
    maxStdout: options.maxOutput,
    maxStderr: options.maxOutput,
    input: options.input,
  });
  switch (result.kind) {
    case "start-failed":
      throw new ExecuteError(`无法启动外部程序 ${program}：${result.error.message}`, "start-failed");
    case "timed-out":
      throw new ExecuteError(`外部程序 ${program} 运行超时，已停止。`, "timed-out");
    case "capped":
      throw new ExecuteError(`外部程序 ${program} 的输出超过上限，已停止。`, "capped");
    case "exited": {
      if (result.code === 0) return { stdout: result.stdout.toString("utf8"), stderr: result.stderr.toString("utf8") };
      const said = complaint(result.stderr);
      if (result.code === null) {
        throw new ExecuteError(`外部程序 ${program} 被信号 ${result.signal ?? "?"} 终止。${said}`, "signal");
      }
      throw new ExecuteError(`外部程序 ${program} 运行失败（退出码 ${result.code}）${said ? `：${said}` : "。"}`, "exit", result.code);
    }
  }
}
