import type { ServiceLauncher, ServiceProcess } from "../platform/service-launcher.js";

export const CALL_SERVICE_STOPPED = "同步服务已停止，请重新打开Vask。";
export const PENDING_SERVICE_STOPPED = "同步服务已停止，请重新打开应用。";
export const START_TIMED_OUT = "同步服务启动超时，请重新打开应用。";
export const START_EXITED = "同步服务启动失败，请重新打开应用。";
export const START_TIMEOUT_MS = 45_000;
export const SERVICE_DISPLAY_NAME = "Vask同步服务";
const HOST_FAILED = "系统操作失败。";

export interface SupervisorLog {
  write(level: "info" | "warn" | "error", source: string, message: string): void;
}

export interface SupervisorTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: SupervisorTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface SupervisorOptions {
  script: string;
  userData: string;
  log: SupervisorLog;
  launch: ServiceLauncher;
  env?: NodeJS.ProcessEnv;
  execArgv?: string[];
  /** `TOLVARINE_DEBUG` set: the service's standard error is copied here too. */
  debugStderr?: NodeJS.WritableStream;
  timers?: SupervisorTimers;
  /** Performs one host service (dialogs, credentials, ...). */
  hostAction(method: unknown, args: unknown, epoch: unknown): Promise<unknown>;
  /** A snapshot pushed by the service. */
  onChange(snapshot: unknown): void;
  /** The service answered "stopped", or the current process exited. */
  onStopped(): void;
  /** A ready service ended while the application was not quitting. */
  onUnexpectedExit(): void;
  quitting(): boolean;
}

interface PendingCall {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface PendingStart {
  resolve(): void;
  reject(error: Error): void;
  timer: unknown;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The shell's side of the service process: launch, calls, host requests, snapshots and exits. */
export class ServiceSupervisor {
  worker: ServiceProcess | undefined;
  workerAlive = false;
  workerReady = false;
  /** Set while an upgrade hand-off stops the service; the gate then refuses calls. */
  maintenanceBusy = false;
  private sequence = 0;
  private readonly calls = new Map<number, PendingCall>();
  private start: PendingStart | undefined;
  private readonly timers: SupervisorTimers;

  constructor(private readonly options: SupervisorOptions) {
    this.timers = options.timers ?? realTimers;
  }

  /** Launches a new service process and waits for its "ready". A process that timed out or failed stays up. */
  startWorker(): Promise<void> {
    const o = this.options;
    this.workerReady = false;
    this.failStart(new Error(START_EXITED));
    const started = new Promise<void>((resolve, reject) => {
      const timer = this.timers.setTimeout(() => this.failStart(new Error(START_TIMED_OUT)), START_TIMEOUT_MS);
      this.start = { resolve, reject, timer };
    });
    const worker = o.launch({ script: o.script, displayName: SERVICE_DISPLAY_NAME, env: o.env, execArgv: o.execArgv });
    this.worker = worker;
    this.workerAlive = true;
    worker.onStdout((chunk) => o.log.write("info", "worker-stdout", chunk.toString("utf8")));
    worker.onStderr((chunk) => {
      o.log.write("warn", "worker-stderr", chunk.toString("utf8"));
      o.debugStderr?.write(chunk);
    });
    worker.onMessage((message) => this.receive(worker, message));
    worker.onExit((code, signal) => this.exited(worker, code, signal));
    worker.send({ kind: "initialize", userData: o.userData }).catch(() => {
      // The exit that follows fails the start.
    });
    return started;
  }

  /** A background call of the shell's own: it carries no epoch, so it can never open a dialog. */
  call(method: string, ...args: unknown[]): Promise<unknown> {
    return this.send(undefined, method, args);
  }

  callWithEpoch(epoch: number, method: string, ...args: unknown[]): Promise<unknown> {
    return this.send(epoch, method, args);
  }

  /** Asks the service to stop; false when the message could not be sent. */
  async requestShutdown(): Promise<boolean> {
    const worker = this.worker;
    if (!worker || !this.workerAlive) return false;
    try {
      await worker.send({ kind: "shutdown" });
      return true;
    } catch {
      return false;
    }
  }

  kill(): void {
    this.worker?.kill();
  }

  /** Kills the current process and waits up to `ms` for its exit; answers whether it has exited. */
  async killAndWait(ms: number): Promise<boolean> {
    const worker = this.worker;
    if (!worker || !this.workerAlive) return true;
    worker.kill();
    let timer: unknown;
    const exited = await Promise.race([
      worker.exited().then(() => true),
      new Promise<boolean>((resolve) => {
        timer = this.timers.setTimeout(() => resolve(false), ms);
      }),
    ]);
    this.timers.clearTimeout(timer);
    return exited;
  }

  private send(epoch: number | undefined, method: string, args: unknown[]): Promise<unknown> {
    const worker = this.worker;
    if (!worker || !this.workerAlive) return Promise.reject(new Error(CALL_SERVICE_STOPPED));
    const id = ++this.sequence;
    const answer = new Promise<unknown>((resolve, reject) => this.calls.set(id, { resolve, reject }));
    const message: Record<string, unknown> = { kind: "call", id, method, args };
    if (epoch !== undefined) message.uiEpoch = epoch;
    worker.send(message).catch(() => {
      // A channel that closed under the call: the exit settles it; a message that could not be copied fails it now.
      if (worker.connected()) this.settle(id, undefined, PENDING_SERVICE_STOPPED);
    });
    return answer;
  }

  private settle(id: number, result: unknown, error: string | undefined): void {
    const pending = this.calls.get(id);
    if (!pending) return;
    this.calls.delete(id);
    if (error !== undefined) pending.reject(new Error(error));
    else pending.resolve(result);
  }

  private failStart(error: Error): void {
    const start = this.start;
    if (!start) return;
    this.start = undefined;
    this.timers.clearTimeout(start.timer);
    start.reject(error);
  }

  private receive(from: ServiceProcess, message: unknown): void {
    // Everything from a replaced process is ignored.
    if (from !== this.worker || !isRecord(message)) return;
    switch (message.kind) {
      case "ready": {
        const start = this.start;
        if (!start) return;
        this.start = undefined;
        this.timers.clearTimeout(start.timer);
        this.workerReady = true;
        start.resolve();
        return;
      }
      case "fatal":
        this.failStart(new Error(typeof message.error === "string" && message.error ? message.error : START_EXITED));
        return;
      case "stopped":
        this.options.onStopped();
        return;
      case "result":
        if (typeof message.id === "number") {
          const error = typeof message.error === "string" ? message.error : undefined;
          this.settle(message.id, message.result, error);
        }
        return;
      case "change":
        this.options.onChange(message.snapshot);
        return;
      case "host":
        void this.host(from, message);
        return;
      default:
        return;
    }
  }

  /** Served as it arrives: a dialog that waits holds up nothing else. */
  private async host(from: ServiceProcess, message: Record<string, unknown>): Promise<void> {
    let answer: Record<string, unknown>;
    try {
      const result = await this.options.hostAction(message.method, message.args, message.uiEpoch);
      answer = { kind: "host-result", id: message.id, result: result ?? null };
    } catch (error) {
      const text = (error as { message?: unknown } | null)?.message;
      answer = { kind: "host-result", id: message.id, error: typeof text === "string" && text ? text : HOST_FAILED };
    }
    if (from !== this.worker || !this.workerAlive) return;
    await from.send(answer).catch(() => undefined);
  }

  private exited(from: ServiceProcess, code: number | null, signal: NodeJS.Signals | null): void {
    const quitting = this.options.quitting();
    const shown = code ?? signal ?? "未知";
    this.options.log.write(
      quitting || code === 0 ? "info" : "error",
      "worker",
      `后台服务进程已结束，退出码 ${shown}${quitting ? "（应用正在退出）" : ""}`,
    );
    if (from !== this.worker) return;
    const wasReady = this.workerReady;
    this.workerAlive = false;
    this.workerReady = false;
    this.failStart(new Error(START_EXITED));
    this.options.onStopped();
    for (const [id] of [...this.calls]) this.settle(id, undefined, PENDING_SERVICE_STOPPED);
    if (wasReady && !this.options.quitting()) this.options.onUnexpectedExit();
  }
}
