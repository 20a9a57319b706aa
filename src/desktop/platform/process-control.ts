import { spawn } from "node:child_process";
import { errorCode } from "../../storage/error-code.js";
import { processAlive as anyProcessAt } from "../../storage/pid-lock.js";

/** Sends a signal to a pid, or to a process group when the number is negative; 0 only asks. */
export type SignalSender = (pid: number, signal: NodeJS.Signals | 0) => void;

export const sendSignal: SignalSender = (pid, signal) => {
  process.kill(pid, signal);
};

/** True unless the system answers ESRCH: a refusal such as EPERM still means something lives there. */
export function processAlive(pid: number, send: SignalSender = sendSignal): boolean {
  return anyProcessAt(pid, send);
}

/** Sends a signal and ignores only "no such process". */
export function signalUnlessGone(pid: number, signal: NodeJS.Signals, send: SignalSender = sendSignal): void {
  try {
    send(pid, signal);
  } catch (error) {
    if (errorCode(error) !== "ESRCH") throw error;
  }
}

export interface DetachedOptions {
  env?: NodeJS.ProcessEnv;
  cwd?: string;
}

/** A process started in a group of its own, with its end recorded once it comes. */
export interface DetachedProcess {
  readonly pid: number;
  /** Set when the process has ended. */
  readonly exit: { code: number | null; signal: NodeJS.Signals | null } | undefined;
}

/** Starts a program detached into its own process group with its standard streams discarded. */
export function spawnDetached(program: string, args: readonly string[], options: DetachedOptions = {}): Promise<DetachedProcess> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, [...args], {
      env: options.env ?? process.env,
      cwd: options.cwd,
      detached: true,
      shell: false,
      stdio: "ignore",
    });
    let exit: DetachedProcess["exit"];
    child.once("exit", (code, signal) => (exit = { code, signal }));
    child.once("error", (error) => {
      if (child.pid === undefined) reject(error);
    });
    child.once("spawn", () => {
      // The parent may quit long before the child; nothing here keeps it alive.
      child.unref();
      const pid = child.pid!;
      resolve({
        pid,
        get exit() {
          return exit;
        },
      });
    });
  });
}
