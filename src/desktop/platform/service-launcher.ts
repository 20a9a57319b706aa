import { fork, type ChildProcess } from "node:child_process";

/** One launched service process as the shell sees it. */
export interface ServiceProcess {
  readonly pid: number | undefined;
  /** Whether the message channel is still open. */
  connected(): boolean;
  send(message: unknown): Promise<void>;
  onMessage(listener: (message: unknown) => void): void;
  onStdout(listener: (chunk: Buffer) => void): void;
  onStderr(listener: (chunk: Buffer) => void): void;
  /** Called once, with the exit code (null after a signal). */
  onExit(listener: (code: number | null, signal: NodeJS.Signals | null) => void): void;
  /** Kills the process and its group. */
  kill(): void;
  /** Resolves when the process has exited (at once when it already has). */
  exited(): Promise<void>;
}

export interface LaunchOptions {
  script: string;
  /** Shown in the process list where the platform can; kept for log lines. */
  displayName: string;
  env?: NodeJS.ProcessEnv;
  execArgv?: string[];
}

export type ServiceLauncher = (options: LaunchOptions) => ServiceProcess;

function killGroup(child: ChildProcess): void {
  const pid = child.pid;
  if (pid === undefined) return;
  try {
    process.kill(-pid, "SIGKILL");
  } catch {
    try {
      child.kill("SIGKILL");
    } catch {
      // Already gone.
    }
  }
}

/**
 * A forked Node child with a structured-clone channel, in its own process group so that a Ctrl+C in the
 * terminal reaches only the shell, which then stops the service in order.
 */
export const forkServiceProcess: ServiceLauncher = (options) => {
  const child = fork(options.script, [], {
    env: options.env ?? process.env,
    execArgv: options.execArgv ?? [],
    stdio: ["ignore", "pipe", "pipe", "ipc"],
    serialization: "advanced",
    detached: process.platform !== "win32",
  });
  let ended = false;
  const exitListeners: ((code: number | null, signal: NodeJS.Signals | null) => void)[] = [];
  const waiting: (() => void)[] = [];
  let startError: Error | undefined;
  const finish = (code: number | null, signal: NodeJS.Signals | null) => {
    if (ended) return;
    ended = true;
    for (const listener of exitListeners) listener(code, signal);
    for (const wake of waiting.splice(0)) wake();
  };
  child.on("exit", (code, signal) => finish(code, signal));
  child.on("error", (error) => {
    // A process that never started ends here; later errors are failed sends, reported to their callers.
    if (child.pid === undefined) {
      startError = error;
      finish(null, null);
    }
  });
  return {
    pid: child.pid,
    connected: () => child.connected,
    send: (message) =>
      new Promise<void>((resolve, reject) => {
        if (!child.connected) {
          reject(startError ?? new Error("service channel closed"));
          return;
        }
        try {
          child.send(message as object, (error) => (error ? reject(error) : resolve()));
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      }),
    onMessage: (listener) => void child.on("message", listener),
    onStdout: (listener) => void child.stdout?.on("data", listener),
    onStderr: (listener) => void child.stderr?.on("data", listener),
    onExit: (listener) => {
      exitListeners.push(listener);
    },
    kill: () => {
      if (!ended) killGroup(child);
    },
    exited: () => (ended ? Promise.resolve() : new Promise<void>((resolve) => waiting.push(resolve))),
  };
};
