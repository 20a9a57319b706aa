import net from "node:net";
import type { Readable, Writable } from "node:stream";

/** Longest accepted request line, its line feed not counted. */
export const MAX_LINE_BYTES = 16 * 1024 * 1024;
export const MAX_PENDING = 32;
export const MAX_METHOD_LENGTH = 80;
export const MAX_ARGS = 10;
/** Unwritten output above which the host counts as no longer reading. */
export const MAX_OUTPUT_BACKLOG = 32 * 1024 * 1024;
export const FATAL_WRITE_WAIT_MS = 500;
export const DRAIN_MS = 5_000;

export const REQUEST_TOO_LARGE = "资料服务请求过大。";
export const REQUEST_NOT_JSON = "资料服务消息不是有效 JSON。";
export const REQUEST_ID_INVALID = "资料服务请求编号无效。";
export const REQUEST_REFUSED = "资料服务尚未就绪、忙碌或请求格式无效。";
export const OPERATION_FAILED = "资料操作失败。";

/** The shell's own fatal messages to the host. */
export const FATAL_OTHER_INSTANCE = "旧版 Vask 或另一个资料服务正在使用该资料库。请先退出旧版，再重试。";
export const FATAL_LOCK_FILE_MISSING = "应用锁文件缺失，请从本地备份恢复后重试。";
export const FATAL_STARTUP_FAILED = "资料服务启动失败，请检查旧客户端占用、应用锁与配置完整性。";
export const FATAL_SERVICE_STOPPED = "后台资料服务已停止，请重新打开 Quelm。";

export const MISSING_PIPE_MESSAGE = "缺少 Quelm 本机管道标识，资料服务未启动。";
export const HOST_PIPE_LOG_SOURCE = "host-pipe";

export type HostPipeCloseReason = "parent-eof" | "input-error" | "output-error" | "fatal" | "output-limit";

/** Runs one request of the host: the call gate in the shell. */
export type HostPipeDispatch = (method: string, args: unknown[]) => Promise<unknown> | unknown;

export interface HostPipeTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: HostPipeTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

const PIPE_FLAG = "--quelm-memory-pipe=";
const VERSION_4_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/** The named pipe the host created for this run, from the one well-formed pipe flag; nothing otherwise. */
export function windowsHostPipe(argv: readonly string[]): string | undefined {
  const flags = argv.filter((argument) => argument.startsWith(PIPE_FLAG));
  if (flags.length !== 1) return undefined;
  const id = flags[0]!.slice(PIPE_FLAG.length);
  return VERSION_4_UUID.test(id) ? `\\\\.\\pipe\\QuelmMemory-${id}` : undefined;
}

export interface HostPipeStreams {
  input: Readable;
  output: Writable;
}

export interface HostPipeStreamOptions {
  argv: readonly string[];
  platform: NodeJS.Platform;
  stdin: Readable;
  stdout: Writable;
  /** Opens the client end of the named pipe; a failed connection shows as an error of the returned stream. */
  connect?: (pipePath: string) => net.Socket;
}

/**
 * The streams of the host pipe: on Windows one connection to the host's named pipe serving both ways,
 * elsewhere standard input and output. Nothing when Windows gives no valid pipe flag.
 */
export function openHostPipeStreams(options: HostPipeStreamOptions): HostPipeStreams | undefined {
  if (options.platform !== "win32") return { input: options.stdin, output: options.stdout };
  const pipePath = windowsHostPipe(options.argv);
  if (pipePath === undefined) return undefined;
  const connection = (options.connect ?? ((target: string) => net.connect(target)))(pipePath);
  return { input: connection, output: connection };
}

/** The log line the shell writes when the pipe has closed. */
export function hostPipeCloseLine(reason: HostPipeCloseReason): { level: "info" | "warn"; source: string; message: string } {
  return { level: reason === "parent-eof" ? "info" : "warn", source: HOST_PIPE_LOG_SOURCE, message: `资料服务退出：${reason}` };
}

function validId(id: unknown): id is number {
  return typeof id === "number" && Number.isInteger(id) && id >= 0 && id <= Number.MAX_SAFE_INTEGER;
}

function failureMessage(error: unknown): string {
  const message = error !== null && typeof error === "object" ? (error as { message?: unknown }).message : undefined;
  return typeof message === "string" && message !== "" ? message : OPERATION_FAILED;
}

/**
 * The JSON-line transport between the host and the shell. It knows nothing of the methods: every accepted
 * request goes to the one dispatch operation given to `ready`. The close callback gets its reason once.
 */
export class QuelmMemoryPipe {
  private dispatch: HostPipeDispatch | undefined;
  private readonly inFlight = new Set<number>();
  private closed = false;
  private failing = false;
  private drainTimer: unknown;
  private draining = false;
  private partial: Buffer[] = [];
  private partialBytes = 0;
  private readonly onData = (chunk: Buffer | string) => this.receive(typeof chunk === "string" ? Buffer.from(chunk) : chunk);

  constructor(
    private readonly input: Readable,
    private readonly output: Writable,
    private readonly onClose: (reason: HostPipeCloseReason) => void,
    private readonly timers: HostPipeTimers = realTimers,
  ) {
    input.on("data", this.onData);
    input.on("end", () => this.inputEnded());
    // A stream destroyed without an end still means the host is gone.
    input.on("close", () => this.inputEnded());
    input.on("error", () => {
      if (!this.failing) this.close("input-error", false);
    });
    output.on("error", () => this.outputFailed());
  }

  /** Accepts requests from now on, and tells the host so. */
  ready(dispatch: HostPipeDispatch): void {
    if (this.closed || this.failing || this.dispatch) return;
    this.dispatch = dispatch;
    this.send({ ready: true });
  }

  event(name: string, payload: unknown): void {
    if (!this.dispatch) return;
    this.send({ event: name, payload: payload ?? null });
  }

  /** Sends the last record and closes with `fatal` once it is written, or after a short wait. */
  fatal(message: string): void {
    if (this.closed || this.failing) return;
    this.failing = true;
    this.stopReading();
    if (!this.outputOpen()) {
      this.close("fatal", false);
      return;
    }
    const timer = this.timers.setTimeout(() => this.close("fatal", false), FATAL_WRITE_WAIT_MS);
    const done = () => {
      this.timers.clearTimeout(timer);
      this.close("fatal", false);
    };
    try {
      this.output.write(`${JSON.stringify({ error: message })}\n`, () => done());
    } catch {
      done();
    }
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    while (start <= chunk.length && !this.closed && !this.failing) {
      const end = chunk.indexOf(0x0a, start);
      const piece = chunk.subarray(start, end < 0 ? chunk.length : end);
      this.partialBytes += piece.length;
      if (this.partialBytes > MAX_LINE_BYTES) {
        this.partial = [];
        this.fatal(REQUEST_TOO_LARGE);
        return;
      }
      if (piece.length > 0) this.partial.push(piece);
      if (end < 0) return;
      const line = this.partial.length === 1 ? this.partial[0]! : Buffer.concat(this.partial, this.partialBytes);
      this.partial = [];
      this.partialBytes = 0;
      this.request(line.toString("utf8"));
      start = end + 1;
    }
  }

  private request(line: string): void {
    let record: unknown;
    try {
      record = JSON.parse(line);
    } catch {
      this.fatal(REQUEST_NOT_JSON);
      return;
    }
    const id = record !== null && typeof record === "object" && !Array.isArray(record) ? (record as { id?: unknown }).id : undefined;
    if (!validId(id) || this.inFlight.has(id)) {
      this.fatal(REQUEST_ID_INVALID);
      return;
    }
    const { method, args } = record as { method?: unknown; args?: unknown };
    const dispatch = this.dispatch;
    if (
      !dispatch ||
      this.inFlight.size >= MAX_PENDING ||
      typeof method !== "string" ||
      method.length > MAX_METHOD_LENGTH ||
      !Array.isArray(args) ||
      args.length > MAX_ARGS
    ) {
      this.send({ id, error: REQUEST_REFUSED });
      return;
    }
    this.inFlight.add(id);
    let running: Promise<unknown>;
    try {
      running = Promise.resolve(dispatch(method, args));
    } catch (error) {
      running = Promise.reject(error);
    }
    running.then(
      (result) => this.finish(id, { id, result: result ?? null }),
      (error: unknown) => this.finish(id, { id, error: failureMessage(error) }),
    );
  }

  private finish(id: number, reply: { id: number; result?: unknown; error?: string }): void {
    this.inFlight.delete(id);
    this.send(reply);
    if (this.inFlight.size === 0 && this.draining) this.finishDrain();
  }

  private send(record: object): void {
    if (this.closed || this.failing || !this.outputOpen()) return;
    if (this.output.writableLength > MAX_OUTPUT_BACKLOG) {
      this.close("output-limit", false);
      return;
    }
    let line: string;
    try {
      line = `${JSON.stringify(record)}\n`;
    } catch {
      // A result that cannot be written as JSON (a cycle, a BigInt) still answers its request.
      if (!("id" in record)) return;
      line = `${JSON.stringify({ id: (record as { id: number }).id, error: OPERATION_FAILED })}\n`;
    }
    try {
      this.output.write(line, (error) => {
        if (error) this.outputFailed();
      });
    } catch {
      this.outputFailed();
    }
  }

  private outputOpen(): boolean {
    return !this.output.destroyed && this.output.writable;
  }

  private outputFailed(): void {
    if (this.failing) this.close("fatal", false);
    else this.close("output-error", false);
  }

  private inputEnded(): void {
    if (!this.failing) this.close("parent-eof", true);
  }

  private stopReading(): void {
    this.input.off("data", this.onData);
    this.input.pause();
  }

  private close(reason: HostPipeCloseReason, drain: boolean): void {
    if (this.closed) return;
    this.closed = true;
    this.stopReading();
    this.partial = [];
    if (drain && this.inFlight.size > 0) {
      this.draining = true;
      this.drainTimer = this.timers.setTimeout(() => this.finishDrain(), DRAIN_MS);
      return;
    }
    this.onClose(reason);
  }

  private finishDrain(): void {
    if (!this.draining) return;
    this.draining = false;
    this.timers.clearTimeout(this.drainTimer);
    this.onClose("parent-eof");
  }
}
