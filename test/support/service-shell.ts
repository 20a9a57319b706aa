// A fake shell around a real forked service process: it answers host requests from a table, keeps
// call ids and epochs, collects change pushes and everything the child writes to stdout and stderr.
import { fork, type ChildProcess } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { INTERACTIVE_HOST_SERVICES, type HostServiceName } from "../../src/desktop/platform/host-services.js";

const HERE = path.dirname(fileURLToPath(import.meta.url));
const REGISTER = path.join(HERE, "ts-register.mjs");
export const WORKER_SOURCE = path.join(HERE, "..", "..", "src", "desktop", "service", "worker.ts");
/** The runtime the fake shell reports: this Node and the fake agent bridge. */
export const FAKE_RUNTIME = { command: process.execPath, bridgePath: path.join(HERE, "fake-bridge.mjs") };

export const STALE_REQUEST = "交互请求已失效，请重新操作。";
export const UNKNOWN_HOST_SERVICE = "系统操作不可用。";

/** A fixed answer, an Error to fail with, or a function of the request's arguments and epoch. */
export type HostTableEntry = unknown;
export type HostTable = Partial<Record<HostServiceName, HostTableEntry>>;

export interface HostRequest {
  id: number;
  method: HostServiceName;
  args: unknown[];
  uiEpoch?: number;
  /** Whether `uiEpoch` was present on the message at all. */
  carriesEpoch: boolean;
}

export interface CallAnswer {
  id: number;
  result?: unknown;
  error?: string;
}

export interface ShellOptions {
  userData: string;
  env?: Record<string, string | undefined>;
  host?: HostTable;
  /** The epoch the fake app lock holds; interactive requests carrying another one are refused. */
  epoch?: number;
  /** A built worker to run instead of the TypeScript source. */
  script?: string;
}

type Message = Record<string, unknown> & { kind: string };

export class ServiceShell {
  readonly messages: Message[] = [];
  readonly changes: Record<string, unknown>[] = [];
  readonly hostRequests: HostRequest[] = [];
  readonly table: HostTable;
  epoch: number;
  stdout = "";
  stderr = "";
  private nextId = 0;
  private readonly waiting = new Map<number, (answer: CallAnswer) => void>();
  private readonly kindWaiters: { kinds: string[]; resolve(message: Message): void }[] = [];
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;

  private constructor(
    readonly child: ChildProcess,
    readonly options: ShellOptions,
  ) {
    this.table = { getLogin: false, agentRuntime: FAKE_RUNTIME, ...options.host };
    this.epoch = options.epoch ?? 1;
    child.stdout!.setEncoding("utf8").on("data", (chunk: string) => (this.stdout += chunk));
    child.stderr!.setEncoding("utf8").on("data", (chunk: string) => (this.stderr += chunk));
    child.on("message", (message) => this.receive(message as Message));
    this.exited = new Promise((resolve) => child.on("exit", (code, signal) => resolve({ code, signal })));
  }

  /** Forks the service process on `userData`; nothing is sent yet. */
  static launch(options: ShellOptions): ServiceShell {
    const script = options.script ?? WORKER_SOURCE;
    const child = fork(script, [], {
      execArgv: options.script ? [] : ["--import", REGISTER],
      env: { ...process.env, TOLVARINE_TEST_MODE: undefined, ...options.env } as NodeJS.ProcessEnv,
      stdio: ["ignore", "pipe", "pipe", "ipc"],
      serialization: "advanced",
      detached: false,
    });
    return new ServiceShell(child, options);
  }

  /** Sends "initialize" and waits for "ready" or "fatal". */
  async initialize(userData = this.options.userData): Promise<Message> {
    this.send({ kind: "initialize", userData });
    return this.next("ready", "fatal");
  }

  send(message: Record<string, unknown>): void {
    this.child.send(message);
  }

  /** Starts a call with the next id; the shell's own calls pass `uiEpoch` null to carry none. */
  start(method: string, args: unknown[] = [], uiEpoch: number | null = this.epoch): { id: number; answer: Promise<CallAnswer> } {
    const id = ++this.nextId;
    const answer = new Promise<CallAnswer>((resolve) => this.waiting.set(id, resolve));
    const message: Record<string, unknown> = { kind: "call", id, method, args };
    if (uiEpoch !== null) message.uiEpoch = uiEpoch;
    this.send(message);
    return { id, answer };
  }

  call(method: string, args: unknown[] = [], uiEpoch: number | null = this.epoch): Promise<CallAnswer> {
    return this.start(method, args, uiEpoch).answer;
  }

  /** The call's result; its error fails the promise with the service's message. */
  async result<T = unknown>(method: string, ...args: unknown[]): Promise<T> {
    const answer = await this.call(method, args);
    if (answer.error !== undefined) throw new Error(answer.error);
    return answer.result as T;
  }

  /** Resolves with the next message of one of the kinds, or one already received and not yet taken. */
  next(...kinds: string[]): Promise<Message> {
    return new Promise((resolve) => this.kindWaiters.push({ kinds, resolve }));
  }

  async shutdown(): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
    const stopped = this.next("stopped");
    this.send({ kind: "shutdown" });
    await stopped;
    return this.exited;
  }

  async kill(): Promise<void> {
    this.child.kill("SIGKILL");
    await this.exited;
  }

  /** SIGKILL, then a new service process on the same folder with the same options; nothing is sent yet. */
  async relaunch(): Promise<ServiceShell> {
    await this.kill();
    return launchShell(this.options);
  }

  private receive(message: Message): void {
    this.messages.push(message);
    if (message.kind === "change") this.changes.push(message.snapshot as Record<string, unknown>);
    if (message.kind === "result") {
      const id = message.id as number;
      const resolve = this.waiting.get(id);
      this.waiting.delete(id);
      const answer: CallAnswer = { id };
      if ("result" in message) answer.result = message.result;
      if ("error" in message) answer.error = message.error as string;
      resolve?.(answer);
    }
    if (message.kind === "host") void this.answerHost(message);
    const index = this.kindWaiters.findIndex((waiter) => waiter.kinds.includes(message.kind));
    if (index >= 0) this.kindWaiters.splice(index, 1)[0]!.resolve(message);
  }

  private async answerHost(message: Message): Promise<void> {
    const request: HostRequest = {
      id: message.id as number,
      method: message.method as HostServiceName,
      args: message.args as unknown[],
      carriesEpoch: "uiEpoch" in message,
      ...(typeof message.uiEpoch === "number" ? { uiEpoch: message.uiEpoch } : {}),
    };
    this.hostRequests.push(request);
    try {
      const interactive = (INTERACTIVE_HOST_SERVICES as readonly string[]).includes(request.method);
      if (interactive && request.uiEpoch !== this.epoch) throw new Error(STALE_REQUEST);
      if (!Object.hasOwn(this.table, request.method)) throw new Error(UNKNOWN_HOST_SERVICE);
      const entry = this.table[request.method];
      if (entry instanceof Error) throw entry;
      const result = typeof entry === "function" ? await (entry as (args: unknown[], epoch?: number) => unknown)(request.args, request.uiEpoch) : entry;
      if (this.child.connected) this.child.send({ kind: "host-result", id: request.id, result: result ?? null });
    } catch (error) {
      if (this.child.connected) this.child.send({ kind: "host-result", id: request.id, error: (error as Error).message });
    }
  }

  requestsOf(method: HostServiceName): HostRequest[] {
    return this.hostRequests.filter((request) => request.method === method);
  }
}

/** Every shell launched by a test, so that none outlives it. */
const launched = new Set<ServiceShell>();

export function launchShell(options: ShellOptions): ServiceShell {
  const shell = ServiceShell.launch(options);
  launched.add(shell);
  void shell.exited.then(() => launched.delete(shell));
  return shell;
}

export async function killAllShells(): Promise<void> {
  await Promise.all([...launched].map((shell) => shell.kill()));
}
