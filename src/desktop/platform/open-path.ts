import path from "node:path";
import { runProcess, type ProcessRunner } from "./process-runner.js";

export const XDG_OPEN = "xdg-open";
const OPEN_TIMEOUT_MS = 30_000;
const OPEN_OUTPUT_LIMIT = 64 * 1024;

/** Opens a file or folder in the system's default application; answers the system's error text, empty on success. */
export type OpenPath = (target: string) => Promise<string>;

export function xdgOpenPath(options: { env?: NodeJS.ProcessEnv; run?: ProcessRunner } = {}): OpenPath {
  const run = options.run ?? runProcess;
  return async (target) => {
    // Only an absolute path is passed, so it can never be read as one of xdg-open's options.
    if (typeof target !== "string" || target === "" || !path.isAbsolute(target) || target.includes("\0")) return "路径无效。";
    const result = await run(XDG_OPEN, [target], {
      env: options.env ?? process.env,
      timeoutMs: OPEN_TIMEOUT_MS,
      maxStdout: OPEN_OUTPUT_LIMIT,
      maxStderr: OPEN_OUTPUT_LIMIT,
    });
    switch (result.kind) {
      case "exited":
        if (result.code === 0) return "";
        return result.stderr.toString("utf8").trim() || `${XDG_OPEN} 以退出码 ${result.code ?? result.signal} 结束。`;
      case "start-failed":
        return result.error.message;
      case "timed-out":
        return `${XDG_OPEN} 运行超时。`;
      case "capped":
        return `${XDG_OPEN} 输出过多。`;
    }
  };
}
