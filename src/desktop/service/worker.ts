import { AsyncLocalStorage } from "node:async_hooks";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { AppService, type ServiceSnapshot } from "./app-service.js";
import { DiagnosticLog, describeError } from "./diagnostics.js";
import { HOST_SERVICE_NAMES, type HostServiceName, type HostServices } from "../platform/host-services.js";

export const UNAVAILABLE = "此操作不可用。";
export const CALL_FAILED = "操作失败，请重试。";
export const START_FAILED = "无法启动资料库服务。";
/** Characters of a method name kept in the source of a failed call's log line. */
export const METHOD_SOURCE_LIMIT = 60;

/** The only operations the shell may call, each a public operation of the service with the same name. */
export const ALLOWED_METHODS = [
  "snapshot",
  "appLockMarker",
  "setAppLockMarker",
  "setLogin",
  "openWorkspace",
  "chooseDirectory",
  "chooseImportFiles",
  "prepareLocalUpgrade",
  "workspaceState",
  "saveWorkspacePreferences",
  "createBrain",
  "createProject",
  "updateProject",
  "previewWorkspaceSettings",
  "applyWorkspaceSettings",
  "exportWorkspaceConfiguration",
  "previewWorkspaceConfiguration",
  "previewPreviousWorkspaceSettings",
  "relocateBrain",
  "notebookState",
  "saveNote",
  "noteHistory",
  "skillDetail",
  "saveSkill",
  "memoryProposals",
  "resolveMemoryProposal",
  "knowledgeStatus",
  "refreshKnowledge",
  "searchKnowledge",
  "readKnowledge",
  "readKnowledgeResource",
  "createLibrary",
  "initializeLibrary",
  "attachBackup",
  "createCustomDirectory",
  "setDirectorySync",
  "updateLibrary",
  "saveProfile",
  "testProfile",
  "sync",
  "cancel",
  "backupCloudLibraries",
  "cancelCloudBackup",
  "listFiles",
  "fileAction",
  "readPreview",
  "conflicts",
  "resolve",
  "history",
  "restore",
  "verify",
  "listCloudLibraries",
  "listBackupSets",
  "listRecoveryFiles",
  "recoveryHistory",
  "restoreBackup",
  "retryRecovery",
  "recoveryJobs",
  "openRecovery",
  "configurationBackups",
  "createConfigurationBackup",
  "restoreConfigurationBackup",
  "openConfigurationBackups",
  "prepareForUpgrade",
  "previewImport",
  "executeImport",
  "exportBrain",
  "brainJobs",
  "exportHandoff",
  "catalogList",
  "catalogDirectory",
  "catalogRead",
  "refreshCatalog",
  "listSkills",
  "agentAccess",
  "saveAgentAccess",
  "saveAgentClient",
  "selectAgentClient",
  "revokeAgentClient",
  "agentClientsAvailable",
  "connectAgent",
  "connectProjectAgent",
  "projectAgentStatus",
  "localConversations",
  "importLocalConversations",
] as const;

export type AllowedMethod = (typeof ALLOWED_METHODS)[number];

// A record without a prototype, looked up by own property only: "constructor" or "__proto__" never match.
const allowed: Readonly<Record<string, true>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, true>, Object.fromEntries(ALLOWED_METHODS.map((name) => [name, true]))),
);

export function isAllowedMethod(method: unknown): method is AllowedMethod {
  return typeof method === "string" && Object.hasOwn(allowed, method);
}

/** The UI epoch of the page call being served, carried through all the work the call starts. */
export const uiRequestEpoch = new AsyncLocalStorage<number | undefined>();

export type ShellMessage =
  | { kind: "initialize"; userData: string }
  | { kind: "call"; id: number; method: string; args: unknown[]; uiEpoch?: number }
  | { kind: "host-result"; id: number; result?: unknown; error?: string }
  | { kind: "shutdown" };

export type ServiceMessage =
  | { kind: "ready"; snapshot: ServiceSnapshot }
  | { kind: "fatal"; error: string }
  | { kind: "result"; id: number; result?: unknown; error?: string }
  | { kind: "change"; snapshot: ServiceSnapshot }
  | { kind: "host"; id: number; method: HostServiceName; args: unknown[]; uiEpoch?: number }
  | { kind: "stopped" };

/** The message port the shell's launcher gives the process: in a forked child, the process's own channel. */
export interface WorkerPort {
  send(message: ServiceMessage): Promise<void>;
  onMessage(listener: (message: unknown) => void): void;
}

/** The service the process runs: the public operations are looked up by name. */
export interface WorkerService {
  initialize(): Promise<ServiceSnapshot>;
  shutdown(): Promise<unknown>;
}

export interface WorkerOptions {
  /** Runs once "stopped" has been sent: the forked process ends there. */
  onStopped?: () => void;
  createService?: (userData: string, host: HostServices, onChange: (snapshot: ServiceSnapshot) => Promise<void>, diagnostics: DiagnosticLog) => WorkerService;
}

class NotPlainData extends Error {
  override name = "NotPlainData";
}

/**
 * A copy made of records, arrays, texts, numbers, booleans and null only, with absent fields left out;
 * anything else (a Map, a Buffer, a class instance, a function, a cycle) cannot cross the channel.
 */
export function plainCopy(value: unknown, seen: Set<object> = new Set()): unknown {
  if (value === null || typeof value === "string" || typeof value === "boolean") return value;
  if (typeof value === "number") {
    if (!Number.isFinite(value)) throw new NotPlainData("not a finite number");
    return value;
  }
  if (typeof value !== "object") throw new NotPlainData(typeof value);
  if (seen.has(value)) throw new NotPlainData("cycle");
  seen.add(value);
  try {
    if (Array.isArray(value)) return value.map((element) => (element === undefined ? null : plainCopy(element, seen)));
    const prototype = Object.getPrototypeOf(value) as unknown;
    if (prototype !== Object.prototype && prototype !== null) throw new NotPlainData("not a plain record");
    const copy: Record<string, unknown> = {};
    for (const [key, field] of Object.entries(value)) {
      if (field !== undefined) copy[key] = plainCopy(field, seen);
    }
    return copy;
  } finally {
    seen.delete(value);
  }
}

function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null | undefined)?.message;
  return typeof message === "string" ? message : typeof error === "string" ? error : "";
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const defaultCreateService: NonNullable<WorkerOptions["createService"]> = (userData, host, onChange, diagnostics) =>
  new AppService({ userData, host, onChange, diagnostics }) as unknown as WorkerService;

/** The service side of the channel: start, calls, host requests and stop. */
export class ServiceWorker {
  private service: WorkerService | undefined;
  private diagnostics: DiagnosticLog | undefined;
  private ready = false;
  private initializing = false;
  private hostCounter = 0;
  private readonly openHostRequests = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  readonly host: HostServices;

  constructor(
    private readonly port: WorkerPort,
    private readonly options: WorkerOptions = {},
  ) {
    const host: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
    for (const name of HOST_SERVICE_NAMES) host[name] = (...args) => this.hostCall(name, args);
    this.host = host as unknown as HostServices;
    port.onMessage((message) => this.handle(message));
  }

  /** Sends one host request with the epoch of the call in whose work it was made, and waits for its answer. */
  hostCall(method: HostServiceName, args: unknown[]): Promise<unknown> {
    const id = ++this.hostCounter;
    const uiEpoch = uiRequestEpoch.getStore();
    let message: ServiceMessage;
    try {
      message = { kind: "host", id, method, args: plainCopy(args) as unknown[] };
    } catch {
      return Promise.reject(new Error(CALL_FAILED));
    }
    if (uiEpoch !== undefined) message.uiEpoch = uiEpoch;
    const answer = new Promise<unknown>((resolve, reject) => this.openHostRequests.set(id, { resolve, reject }));
    void this.send(message);
    return answer;
  }

  handle(message: unknown): void {
    if (!isRecord(message)) return;
    switch (message.kind) {
      case "initialize":
        void this.initialize(message.userData);
        return;
      case "call":
        void this.call(message);
        return;
      case "host-result":
        this.hostResult(message);
        return;
      case "shutdown":
        void this.shutdown();
        return;
      default:
        return;
    }
  }

  private async initialize(userData: unknown): Promise<void> {
    // The first "initialize" starts the service; any later one is ignored.
    if (this.initializing) return;
    this.initializing = true;
    try {
      if (typeof userData !== "string" || !path.isAbsolute(userData)) throw new Error(START_FAILED);
      this.diagnostics = new DiagnosticLog(path.join(userData, "logs"));
      const onChange = (snapshot: ServiceSnapshot) => this.send({ kind: "change", snapshot });
      const create = this.options.createService ?? defaultCreateService;
      // Start-up work runs outside every call, so its host requests carry no epoch.
      const service = uiRequestEpoch.exit(() => create(userData, this.host, onChange, this.diagnostics!));
      this.service = service;
      const snapshot = await uiRequestEpoch.exit(() => service.initialize());
      this.ready = true;
      await this.send({ kind: "ready", snapshot });
    } catch (error) {
      this.diagnostics?.writeSync("error", "worker-start", describeError(error));
      await this.send({ kind: "fatal", error: messageOf(error) || START_FAILED });
    }
  }

  private async call(message: Record<string, unknown>): Promise<void> {
    const id = message.id;
    if (typeof id !== "number" || !Number.isSafeInteger(id)) return;
    const method = message.method;
    const args = Array.isArray(message.args) ? message.args : [];
    const epoch = typeof message.uiEpoch === "number" && Number.isSafeInteger(message.uiEpoch) ? message.uiEpoch : undefined;
    try {
      const operation = this.operation(method);
      const result = await uiRequestEpoch.run(epoch, () => operation(...args));
      await this.sendResult(id, result);
    } catch (error) {
      const name = typeof method === "string" ? method : String(method);
      this.diagnostics?.write("warn", `call:${name.slice(0, METHOD_SOURCE_LIMIT)}`, describeError(error));
      await this.send({ kind: "result", id, error: messageOf(error) || CALL_FAILED });
    }
  }

  private operation(method: unknown): (...args: unknown[]) => unknown {
    const service = this.service;
    if (!service || !this.ready || !isAllowedMethod(method)) throw new Error(UNAVAILABLE);
    const member = (service as unknown as Record<string, unknown>)[method];
    // A name of the set whose operation the service does not have yet is refused like any other.
    if (typeof member !== "function") throw new Error(UNAVAILABLE);
    return (...args) => (member as (...args: unknown[]) => unknown).apply(service, args);
  }

  private async sendResult(id: number, result: unknown): Promise<void> {
    await this.send(result === undefined ? { kind: "result", id } : { kind: "result", id, result });
  }

  private hostResult(message: Record<string, unknown>): void {
    const id = message.id;
    if (typeof id !== "number") return;
    const waiting = this.openHostRequests.get(id);
    if (!waiting) return;
    this.openHostRequests.delete(id);
    if (typeof message.error === "string" && message.error !== "") waiting.reject(new Error(message.error));
    else waiting.resolve(message.result);
  }

  private async shutdown(): Promise<void> {
    try {
      await this.service?.shutdown();
    } catch {
      // "stopped" follows in every case.
    }
    await this.diagnostics?.flush();
    await this.send({ kind: "stopped" });
    this.options.onStopped?.();
  }

  /** A message that cannot be copied or sent is logged; a call's answer then becomes a failure, so no call waits for ever. */
  private async send(message: ServiceMessage): Promise<void> {
    let copy: ServiceMessage;
    try {
      copy = plainCopy(message) as ServiceMessage;
      await this.port.send(copy);
    } catch (error) {
      this.diagnostics?.write("error", "worker", `${message.kind}: ${describeError(error)}`);
      if (message.kind === "result" && message.error === undefined) await this.send({ kind: "result", id: message.id, result: null, error: CALL_FAILED });
    }
  }

  /** The diagnostics log, once "initialize" has opened it. */
  get log(): DiagnosticLog | undefined {
    return this.diagnostics;
  }
}

/** The channel of a forked child: `process.send` and its "message" event. */
export function processPort(target: NodeJS.Process = process): WorkerPort {
  return {
    send: (message) =>
      new Promise<void>((resolve, reject) => {
        if (!target.send) {
          reject(new Error("no channel to the shell"));
          return;
        }
        target.send(message, undefined, undefined, (error: Error | null) => (error ? reject(error) : resolve()));
      }),
    onMessage: (listener) => void target.on("message", listener),
  };
}

/** Runs the process: the channel to the shell, and the last words of a failure nothing handled. */
export function runWorkerProcess(target: NodeJS.Process = process): ServiceWorker {
  const worker = new ServiceWorker(processPort(target), { onStopped: () => target.exit(0) });
  target.on("uncaughtExceptionMonitor", (error, origin) => {
    worker.log?.writeSync("error", "worker", `${origin}: ${describeError(error)}`);
  });
  // Background work that failed without a handler is logged; it never ends the process.
  target.on("unhandledRejection", (reason) => {
    worker.log?.write("error", "worker", `unhandledRejection: ${describeError(reason)}`);
  });
  // The channel closing means the shell is gone: nothing is left to serve.
  target.on("disconnect", () => target.exit(0));
  return worker;
}

const entry = process.argv[1];
if (entry !== undefined && import.meta.url === pathToFileURL(entry).href && typeof process.send === "function") runWorkerProcess();
