// Runs the system tools that vouch for an update package, with fixed paths, limits and time-outs.
import type { ProcessRunner } from "../platform/process-runner.js";

export interface ToolOutput {
  stdout: string;
  stderr: string;
}

export interface ToolRun {
  timeoutMs: number;
  /** Bytes kept of each stream; more ends the run as a failure. */
  maxOutput: number;
  env: NodeJS.ProcessEnv;
}

/** The tool's output as text; a start failure, a time-out, too much output or a non-zero exit fails. */
export async function runTool(runner: ProcessRunner, program: string, args: readonly string[], run: ToolRun): Promise<ToolOutput> {
  const result = await runner(program, args, { env: run.env, timeoutMs: run.timeoutMs, maxStdout: run.maxOutput, maxStderr: run.maxOutput });
  switch (result.kind) {
    case "start-failed":
      throw new Error(`无法启动 ${program}：${result.error.message}`);
    case "timed-out":
      throw new Error(`${program} 运行超时，已停止。`);
    case "capped":
      throw new Error(`${program} 的输出超过上限，已停止。`);
    case "exited": {
      if (result.code === 0) return { stdout: result.stdout.toString("utf8"), stderr: result.stderr.toString("utf8") };
      const said = result.stderr.toString("utf8").trim().slice(-400);
      const end = result.code === null ? `被信号 ${result.signal ?? "?"} 终止` : `退出码 ${result.code}`;
      throw new Error(`${program} 运行失败（${end}）${said ? `：${said}` : "。"}`);
    }
  }
}
