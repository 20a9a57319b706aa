import { spawn, spawnSync, type SpawnSyncReturns } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

const REGISTER = path.join(path.dirname(fileURLToPath(import.meta.url)), "ts-register.mjs");

export interface ChildEnd {
  code: number | null;
  signal: NodeJS.Signals | null;
  stderr: string;
}

/**
 * Runs a TypeScript child script with a JSON job, handing each JSON line it prints to `onLine`
 * together with a way to kill it with SIGKILL.
 */
export function runChild(
  script: string,
  job: unknown,
  onLine: (line: Record<string, unknown>, kill: () => void) => void | Promise<void>,
): Promise<ChildEnd> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", REGISTER, script, JSON.stringify(job)], { stdio: ["ignore", "pipe", "pipe"] });
    const kill = () => void child.kill("SIGKILL");
    let buffered = "";
    let stderr = "";
    // Lines are handled one after another, so a handler may wait before the next one is seen.
    let handled = Promise.resolve();
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      buffered += chunk;
      let newline: number;
      while ((newline = buffered.indexOf("\n")) >= 0) {
        const line = JSON.parse(buffered.slice(0, newline)) as Record<string, unknown>;
        buffered = buffered.slice(newline + 1);
        handled = handled.then(() => onLine(line, kill));
      }
    });
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    child.on("error", reject);
    child.on("close", (code, signal) => {
      handled.then(() => resolve({ code, signal, stderr }), reject);
    });
  });
}

/**
 * Runs an inline ES-module script under the TypeScript loader with `--input-type=module`, as a
 * process started with such flags would; the flags must not reach helper threads' plain bodies.
 */
export function runModuleScript(script: string, timeout = 20_000): SpawnSyncReturns<string> {
  return spawnSync(process.execPath, ["--import", REGISTER, "--input-type=module", "-e", script], { encoding: "utf8", timeout });
}
