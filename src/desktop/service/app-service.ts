/*
 * Holds the state of one running service (configuration record, activity log, progress, claim
 * flags) and gives callers one object through which to read or change it; much of the work is
 * handed to operation modules that receive the service as an argument. openState has to run first,
 * because lookups, snapshots and saving throw until the configuration and the database exist. A
 * guarded change claims `running`, edits the shared record in place, releases the claim, then
 * saves the record and pushes a snapshot. Progress events reach the same push through a throttle
 * of their own. Closing stops the timers and aborts the current claim, and shutdown then waits for
 * it and flushes the database.
 */
import { AsyncResource } from "node:async_hooks";
import { randomUUID } from "node:crypto";
import os from "node:os";
import path from "node:path";
import { z } from "zod";
import packageMetadata from "../../../package.json" with { type: "json" };
import { emptySyncState, syncStateFromJson, syncStateToJson, type ProgressEvent, type SyncState } from "../../core/sync-records.js";
import { OssBlobStore, defaultClientFactory, type OssClientFactory, type OssStoreConfig } from "../../storage/oss-store.js";
import { DiagnosticLog, cutText, scrub } from "./diagnostics.js";
import type { HostServices } from "../platform/host-services.js";
import { maskCredentials } from "../recovery/recovery-errors.js";
import {
  parseActivityLog,
  parseServiceConfig,
  type ActivityLogEntry,
  type LibraryRecord,
  type ServiceConfig,
  type StorageProfile,
} from "./service-config.js";
import { StateDatabase, type StateDatabaseOptions } from "./state-database.js";
import type { SetupDeps } from "../../agent/client-setup/setup-deps.js";
import type { AgentConnection } from "../../agent/connection.js";
import type { SessionRoot } from "../../agent/conversations.js";
import type { LocalKnowledgeService } from "../../knowledge/service.js";
import { AgentViews } from "../notebook/catalog.js";
import type { KnowledgeAccess, KnowledgeSource } from "../../shared/knowledge-access.js";
import type { MemoryRecord } from "../../content/record-format.js";
import type { NotebookManager, NotebookState, ProposalAction, RecordQuery, RecordSaveRequest } from "../notebook/notebook.js";
import type { AgentRuntime } from "../platform/host-services.js";
import type { RecoveryManager } from "../recovery/recovery.js";
import type { SkillCatalogItem, SkillDetail, SkillSaveRequest } from "../notebook/skills.js";
import type { CatalogService } from "../notebook/catalog.js";
import type { ImportPreview, ImportRequest, ImportResult } from "../notebook/imports.js";
import type { PackageExportResult } from "../portable/index.js";
import type { ProjectCreation, ProjectUpdate, WorkspaceController, WorkspaceSettingsPreview, WorkspaceState } from "../brain/workspace-controller.js";
import type { WorkspaceRelocationManager } from "../brain/workspace-relocation.js";
import * as agents from "./agent-operations.js";
import { AgentState } from "./agent-operations.js";
import * as brain from "./brain-operations.js";
import { BrainState } from "./brain-operations.js";
import * as conversations from "./conversation-operations.js";
import { ConversationIndex } from "./conversation-operations.js";
import { createOwnedServices, localKnowledgeService } from "./construction.js";
import { initializeService } from "./start-up.js";
import { AgentRegistry } from "../../agent/registry.js";
import type { RootIdentity } from "../../core/identity.js";
import * as roots from "./library-roots.js";
import * as libraries from "./libraries.js";
import * as runs from "./backup-runs.js";
import type { ConflictEntry, SyncInput } from "../../core/sync-records.js";
import type { BackupSetSummary } from "../backup/backup-sets.js";
import type { FileVersionEntry as RecoveryVersionEntry, RecoveryBrowsePage, RecoveryJob } from "../recovery/recovery-records.js";
import type { BlobStore } from "../../storage/blob-store.js";
import * as configuration from "./configuration-operations.js";
import * as files from "./library-files.js";
import * as versions from "./versions.js";
import * as recoveryCentre from "./recovery-centre.js";
import type { ConfigurationBackupList, ConfigurationBackupSummary } from "./configuration.js";

export type { ActivityLogEntry, LibraryRecord, ServiceConfig, StorageProfile } from "./service-config.js";

/** The application version from the package metadata. */
export const APP_VERSION: string = packageMetadata.version;

/**
 * snapshot() spreads this into a new object each time, so a receiver that alters its copy does not
 * run into the frozen original.
 */
export const LOCAL_IDENTITY = Object.freeze({
  mode: "local",
  username: "admin",
  displayName: "本机用户",
  loginRequired: false,
} as const);

/**
 * The refusal of `exclusive` and of queued recovery reads; claimRunning takes its refusal text as
 * an argument instead.
 */
export const BUSY = "已有同步、校验或文件操作正在运行，请稍后重试。";
/**
 * The guards test for this state before they test `running`, so it wins over a busy refusal when
 * both hold.
 */
export const CONFIGURATION_UNAVAILABLE = "配置恢复未完成，请重启Vask以回退原配置。";
export const LIBRARY_MISSING = "资料库不存在。";
export const PROFILE_MISSING = "存储连接不存在。";
export const SERVICE_NOT_READY = "服务尚未就绪，请稍后重试。";
/**
 * Thrown by state() in place of returning an empty state, which a later save would write over the
 * stored record.
 */
export const SYNC_STATE_INVALID = "资料库同步记录无效，请使用本机配置备份恢复；原记录未覆盖。";
/**
 * Stands in when a thrown value carries no message, or an empty one.
 */
export const OPERATION_FAILED = "操作失败，请重试。";
export const LOCAL_UPGRADE_UNAVAILABLE = "本地升级只在已打包的 Mac 应用中提供。";

/**
 * Entries kept in memory and in the database. The oldest go first: when the 501st is added, one is
 * removed from the front.
 */
export const LOG_LIMIT = 500;
/**
 * A snapshot carries only the newest 120 of the kept entries, so a push does not grow with the
 * full log.
 */
export const SNAPSHOT_LOG_LIMIT = 120;
/**
 * Handed to cutText after masking, so it bounds the masked text and not the original message.
 */
export const SAFE_ERROR_LIMIT = 700;
/** Shortest time between two pushed progress snapshots. */
export const PROGRESS_INTERVAL_MS = 250;
export const TICK_INTERVAL_MS = 15_000;
export const SHUTDOWN_LIMIT_MS = 5000;
/**
 * Step of the wait in shutdown. With the default limit of 5000 ms that makes at most 5000 / 25 =
 * 200 waits for the running operation.
 */
const SHUTDOWN_STEP_MS = 25;

/**
 * Orders snapshots. The epoch is drawn once per service instance and the sequence rises by one for
 * each snapshot built, pushed or returned, so sequences can be compared only within the same
 * epoch; after a restart they begin again at 1 under a new epoch.
 */
export interface SnapshotRevision {
  epoch: string;
  sequence: number;
}

/**
 * A copy detached from the live record: profiles and libraries are cloned, and log entries are
 * copied newest first. `testMode` is derived from the libraries: it is true when there is at least
 * one and none has the sync mode "backup" or "local", so an empty list gives false. `progress` is
 * left out altogether when no progress is held.
 */
export interface ServiceSnapshot {
  revision: SnapshotRevision;
  version: string;
  testMode: boolean;
  identity: { mode: "local"; username: string; displayName: string; loginRequired: boolean };
  deviceId: string;
  deviceName: string;
  workspace: string;
  profiles: StorageProfile[];
  libraries: LibraryRecord[];
  logs: ActivityLogEntry[];
  running: boolean;
  progress?: ProgressEvent;
  launchAtLogin: boolean;
}

/**
 * The clock functions the service uses, replaceable through the options. Handles are opaque: they
 * are only handed back to the matching clear function, apart from an optional `unref` that
 * startTick looks for.
 */
export interface ServiceTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/**
 * The wrappers look up the global functions at each call, and narrow the opaque handle back to
 * Node's type for clearing.
 */
const systemTimers: ServiceTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

/**
 * Only `userData` and `host` are required. The constructor fills in defaults for the collaborators
 * it uses and keeps the whole object, which initialize passes on to start-up.
 */
export interface AppServiceOptions {
  userData: string;
  host: HostServices;
  /** Receives every pushed snapshot; the service process sends it on as a "change" message. */
  onChange?: (snapshot: ServiceSnapshot) => void | Promise<void>;
  diagnostics?: DiagnosticLog;
  now?: () => Date;
  timers?: ServiceTimers;
  ossClientFactory?: OssClientFactory;
  hostName?: () => string;
  database?: StateDatabaseOptions;
  /** Overrides TOLVARINE_TEST_MODE. */
  testMode?: boolean;
  /** Overrides TOLVARINE_BRAIN_ROOT for the default brain. */
  initialBrainRoot?: string;
  /** The AI clients' set-up operations for a user-data folder; the real ones by default. */
  setupDeps?: (userData: string) => SetupDeps;
  /** The folders searched for local AI conversations. */
  sessionRoots?: SessionRoot[];
  /** Platform, environment and home of the folder rules, and the agent-source move of a remount. */
  roots?: Partial<roots.RootSeams>;
}

/** A run, a resolution or an upgrade hand-off holding the service; `release` lets the next one in. */
export interface RunningClaim {
  /**
   * Aborting does not free the service: `running` stays true until `release` is called, so the
   * holder has to watch this signal, stop, and then release.
   */
  signal: AbortSignal;
  release(): void;
}

export function isBackup(library: Pick<LibraryRecord, "syncMode">): boolean {
  return library.syncMode === "backup";
}
export function isLocal(library: Pick<LibraryRecord, "syncMode">): boolean {
  return library.syncMode === "local";
}
/**
 * True for the two modes "backup" and "local" and false for anything else. The `testMode` value of
 * a snapshot rests on this test.
 */
export function isExternal(library: Pick<LibraryRecord, "syncMode">): boolean {
  return isBackup(library) || isLocal(library);
}
/**
 * Looks at the scope alone, whatever kind of storage the connection uses.
 */
export function isBackupTarget(profile: Pick<StorageProfile, "scope">): boolean {
  return profile.scope === "backup";
}
/**
 * Narrower than isBackupTarget: a connection accepted here is accepted there too, but a backup
 * connection of another kind is only accepted there.
 */
export function isFolderTarget(profile: Pick<StorageProfile, "kind" | "scope">): boolean {
  return profile.kind === "local" && profile.scope === "backup";
}

// The names whose value the recorded-error rule hides when a separator follows them at once.
const RECORDED_FIELD = /(accessKeySecret|secret_access_key|Authorization|Signature|security-token)[=:][^\s,;]+/gi;
/**
 * Takes the place of the value only; the field name stays readable in the recorded text.
 */
const HIDDEN = "〔已隐藏〕";

/** Every mask in turn: the recorded-error rule, the diagnostics log's, and the engine's (quoted keys, whole authorization values). */
export function maskSecrets(text: string): string {
  // The innermost replacement runs first, so the other two masks see its result. A value ends at
  // whitespace, a comma or a semicolon, and a colon comes out as an equals sign: "Signature:abc,
  // retry" becomes "Signature=〔已隐藏〕, retry".
  return maskCredentials(scrub(text.replace(RECORDED_FIELD, (_match, name: string) => `${name}=${HIDDEN}`)));
}

/** The text under which a failure is recorded for a library, a job or a warning: masked, at most 700 characters. */
export function safeError(error: unknown): string {
  // Accepts a plain string or any object with a string `message`, not just Error instances.
  // Optional chaining covers a thrown null or undefined, and whatever is left ends as an empty
  // message.
  const message =
    typeof error === "string"
      ? error
      : typeof (error as { message?: unknown } | null)?.message === "string"
        ? (error as { message: string }).message
        : "";
  // Masking comes before cutting. The other way round, the cut could split a field name or a value
  // at the edge, and a mask might no longer recognise what remains.
  return cutText(maskSecrets(message === "" ? OPERATION_FAILED : message), SAFE_ERROR_LIMIT);
}

/**
 * Checks just the outer shape before the record goes to the engine's codec. The entries inside
 * `baselines` are not examined, and further keys are let through.
 */
const storedSyncStateSchema = z.looseObject({
  baselines: z.record(z.string(), z.unknown()),
  cloudOnly: z.array(z.string()),
});

/**
 * Recognises a snapshot by three of its keys. `exclusive` uses this to decide whether a result
 * must be taken again, so an operation that returns another object with these three keys would
 * have it replaced by a snapshot.
 */
function isSnapshot(value: unknown): boolean {
  return typeof value === "object" && value !== null && "libraries" in value && "profiles" in value && "running" in value;
}

/**
 * The facade of the service process: the configuration record and the activity log in the state
 * database, pushed snapshots, and the guards that admit one state-changing operation at a time.
 */
export class AppService {
  readonly userData: string;
  readonly host: HostServices;
  readonly diagnostics: DiagnosticLog;
  readonly ossClientFactory: OssClientFactory;
  /**
   * Undefined until openState succeeds. Operations edit this object in place and need not mark it
   * as changed, because persist compares its JSON with the last text it saved.
   */
  config: ServiceConfig | undefined;
  db: StateDatabase | undefined;
  /**
   * Oldest entry first; snapshot() takes the tail and reverses it.
   */
  logs: ActivityLogEntry[] = [];
  /**
   * The one admission flag. It is tested and set without an await in between, and releaseRunning
   * is where a claim clears it.
   */
  running = false;
  /**
   * Set through claimRunning when the holder allows content writes beside it, and cleared on
   * release. `exclusive` leaves it false, so under an exclusive operation a content write is
   * refused.
   */
  transferring = false;
  closing = false;
  /**
   * No method of this class sets it back to false, which is why the guards and the save treat it
   * as final.
   */
  configurationUnavailable = false;
  /**
   * The controller of the current claim. Its identity also tells releaseRunning whether the caller
   * still owns the claim.
   */
  abort: AbortController | undefined;
  cloudBackupAbort: AbortController | undefined;
  progress: ProgressEvent | undefined;
  readonly lastAuto = new Map<string, number>();
  readonly snapshotEpoch = randomUUID();
  snapshotSequence = 0;
  readonly options: AppServiceOptions;
  /** Rebuilt after a configuration restore, so every reader takes it from here. */
  knowledge: LocalKnowledgeService;
  readonly recovery: RecoveryManager;
  readonly workspaceRelocation: WorkspaceRelocationManager;
  readonly workspaceController: WorkspaceController;
  readonly notebook: NotebookManager;
  readonly agents = new AgentState();
  readonly brain = new BrainState();
  readonly conversations = new ConversationIndex();
  /** Set once start-up has finished. */
  started = false;

  readonly seams: roots.RootSeams;
  private readonly onChange: AppServiceOptions["onChange"];
  readonly now: () => Date;
  private readonly timers: ServiceTimers;
  private readonly hostName: () => string;
  private readonly databaseOptions: StateDatabaseOptions;
  private timer: unknown;
  /**
   * Kept when the tick is stopped, so that resumeTick can start the same work again.
   */
  private tickWork: (() => Promise<void>) | undefined;
  /**
   * Tail of the queue of recovery reads. It resolves whether the last read succeeded or failed.
   */
  private recoveryReads: Promise<void> = Promise.resolve();
  /** The configuration text last handed to the database, with the write that carries it. */
  private persisted: { text: string; done: Promise<void> } | undefined;
  /**
   * `pending` means an event has not been pushed yet, `inFlight` that a push is under way, and
   * `timer` that one is scheduled. Starting `last` at negative infinity makes the computed wait
   * negative, so the first event is pushed at once.
   */
  private readonly progressPush: { timer: unknown; inFlight: boolean; pending: boolean; last: number } = {
    timer: undefined,
    inFlight: false,
    pending: false,
    last: Number.NEGATIVE_INFINITY,
  };
  /** The context the service was made in: timers and pushes of its own run there, never in a page call's. */
  private readonly root = new AsyncResource("VaskService");

  /**
   * The order matters: createOwnedServices receives this half-built instance, so the fields it may
   * read are assigned before it. `seams` is assigned afterwards, and so cannot be used while the
   * owned services are being built.
   */
  constructor(options: AppServiceOptions) {
    this.userData = options.userData;
    this.host = options.host;
    this.onChange = options.onChange;
    this.now = options.now ?? (() => new Date());
    this.timers = options.timers ?? systemTimers;
    // Kept as a function and called only when openState has to make a new configuration.
    this.hostName = options.hostName ?? os.hostname;
    this.databaseOptions = options.database ?? {};
    this.ossClientFactory = options.ossClientFactory ?? defaultClientFactory;
    // Has to come after `now` is set, because the default log is given that clock.
    this.diagnostics = options.diagnostics ?? new DiagnosticLog(path.join(this.userData, "logs"), this.now);
    this.options = options;
    const owned = createOwnedServices(this);
    this.knowledge = owned.knowledge;
    this.recovery = owned.recovery;
    this.workspaceRelocation = owned.workspaceRelocation;
    this.workspaceController = owned.workspaceController;
    this.notebook = owned.notebook;
    // The given overrides are spread last and so replace the defaults one by one. The default
    // source move builds a registry for each call instead of holding one.
    this.seams = {
      platform: process.platform,
      env: process.env,
      relocateAgentSource: (libraryId: string, identity: RootIdentity) =>
        new AgentRegistry(this.userData).relocateSource(libraryId, identity.root, identity),
      ...options.roots,
    };
  }

  get workspace(): string {
    // Only builds the path; the folder is not created or checked here.
    return path.join(this.userData, "test-workspace");
  }

  /** Opens `state.sqlite` and reads the configuration and the activity log; a new configuration when none is stored. */
  async openState(): Promise<void> {
    // Results are gathered in local variables and reach the service only after both records have
    // parsed, so a failed open leaves its fields as they were.
    const db = await StateDatabase.open(path.join(this.userData, "state.sqlite"), this.databaseOptions);
    let config: ServiceConfig;
    let logs: ActivityLogEntry[];
    let storedText: string | undefined;
    try {
      // Reading with undefined as the fallback separates a first start from a stored record that
      // does not parse; the latter throws and is not replaced by a new configuration.
      const stored = db.get<unknown>("config", undefined);
      if (stored === undefined) {
        config = { deviceId: randomUUID(), deviceName: this.hostName(), profiles: [], libraries: [] };
      } else {
        config = parseServiceConfig(stored);
        // The text is taken from the parsed record and not from the stored one, so that persist
        // compares like with like. If parsing changed something, that alone causes no write.
        storedText = JSON.stringify(config);
      }
      // A negative slice keeps the last 500 entries, which are the newest, and returns a shorter
      // list whole.
      logs = parseActivityLog(db.get<unknown>("logs", [])).slice(-LOG_LIMIT);
    } catch (error) {
      // A failure to close is swallowed so that the caller sees the error that stopped the
      // opening.
      await db.close().catch(() => undefined);
      throw error;
    }
    this.db = db;
    this.config = config;
    this.logs = logs;
    // A stored configuration counts as already saved: an unchanged record makes the next persist
    // return this resolved promise without a write.
    this.persisted = storedText === undefined ? undefined : { text: storedText, done: Promise.resolve() };
  }

  /**
   * Returns the live record, not a copy, so edits by the caller are edits to the configuration.
   */
  private requireConfig(): ServiceConfig {
    if (!this.config) throw new Error(SERVICE_NOT_READY);
    return this.config;
  }

  private requireDb(): StateDatabase {
    if (!this.db) throw new Error(SERVICE_NOT_READY);
    return this.db;
  }

  // Lookups

  library(id: string): LibraryRecord {
    // The record found is the live one. Changing its fields is enough for the next persist to pick
    // them up; nothing has to be put back.
    const library = this.requireConfig().libraries.find((candidate) => candidate.id === id);
    if (!library) throw new Error(LIBRARY_MISSING);
    return library;
  }

  /**
   * Throws for an unknown id, whereas isCloudBackup reads the same list and answers false.
   */
  profile(id: string): StorageProfile {
    const profile = this.requireConfig().profiles.find((candidate) => candidate.id === id);
    if (!profile) throw new Error(PROFILE_MISSING);
    return profile;
  }

  /** The library's stored sync state through the engine's codec; a malformed record fails instead of reading as empty. */
  state(library: Pick<LibraryRecord, "id">): SyncState {
    // Each library's state sits under its own key, apart from the configuration, so a sync does
    // not rewrite other libraries' states.
    const stored = this.requireDb().get<unknown>(`library:${library.id}`, undefined);
    // No record means that none has been saved for this library, and that is the one case that
    // reads as empty.
    if (stored === undefined) return emptySyncState();
    // An array is also an object in JavaScript, so `baselines` as a list gets a check of its own
    // beside the schema.
    if (!storedSyncStateSchema.safeParse(stored).success || Array.isArray((stored as { baselines: unknown }).baselines)) {
      throw new Error(SYNC_STATE_INVALID);
    }
    return syncStateFromJson(stored);
  }

  /** Stores the state and copies its cloud-only list into the record; the caller saves the configuration. */
  async saveState(library: LibraryRecord, state: SyncState): Promise<void> {
    // Spreading makes a separate array, so later changes to the state's list do not reach the
    // configuration record.
    library.cloudOnly = [...state.cloudOnly];
    await this.requireDb().set(`library:${library.id}`, syncStateToJson(state));
  }

  // Predicates

  isBackup(library: LibraryRecord): boolean {
    return isBackup(library);
  }
  isLocal(library: LibraryRecord): boolean {
    return isLocal(library);
  }
  isExternal(library: LibraryRecord): boolean {
    return isExternal(library);
  }
  isBackupTarget(profile: StorageProfile): boolean {
    return isBackupTarget(profile);
  }
  isFolderTarget(profile: StorageProfile): boolean {
    return isFolderTarget(profile);
  }
  /**
   * Needs both a backup library and a connection whose scope is "backup". A missing configuration
   * or connection gives false, and the connection's kind is not considered, so a folder target
   * counts as well.
   */
  isCloudBackup(library: LibraryRecord): boolean {
    if (!isBackup(library)) return false;
    const profile = this.config?.profiles.find((candidate) => candidate.id === library.profileId);
    return profile !== undefined && isBackupTarget(profile);
  }

  /** A store over an object-storage connection, through the client factory the service was given. */
  ossStore(config: OssStoreConfig): OssBlobStore {
    return new OssBlobStore(config, this.ossClientFactory);
  }

  // Snapshots and persistence

  async snapshot(): Promise<ServiceSnapshot> {
    const config = this.requireConfig();
    // Masks a copy; the event kept in `progress` retains its original message.
    const progress = this.progress ? { ...this.progress, message: maskSecrets(this.progress.message) } : undefined;
    // Everything but the login setting is read in one turn, so the parts agree with each other.
    // The sequence number is taken in that same turn: if two snapshots overlap and the earlier one
    // finishes later, its lower number still shows that it is older.
    const record: ServiceSnapshot = {
      revision: { epoch: this.snapshotEpoch, sequence: ++this.snapshotSequence },
      version: APP_VERSION,
      testMode: config.libraries.length > 0 && !config.libraries.some((library) => isExternal(library)),
      identity: { ...LOCAL_IDENTITY },
      deviceId: config.deviceId,
      deviceName: config.deviceName,
      workspace: this.workspace,
      profiles: structuredClone(config.profiles),
      libraries: structuredClone(config.libraries),
      logs: this.logs.slice(-SNAPSHOT_LOG_LIMIT).reverse().map((entry) => ({ ...entry })),
      running: this.running,
      ...(progress ? { progress } : {}),
      launchAtLogin: false,
    };
    // The one value that needs waiting for comes last. Anything but true reads as false, while a
    // rejected call fails the whole snapshot.
    record.launchAtLogin = (await this.host.getLogin()) === true;
    return record;
  }

  /**
   * Waits for the receiver too, so an error thrown there reaches whoever asked for the push.
   */
  async emit(): Promise<void> {
    const snapshot = await this.snapshot();
    await this.onChange?.(snapshot);
  }

  /** Saves the configuration when its JSON changed since the last save; in memory only while it is unavailable. */
  persist(): Promise<void> {
    // Resolves as if saved, so callers need no separate branch for this state.
    if (this.configurationUnavailable) return Promise.resolve();
    const text = JSON.stringify(this.requireConfig());
    // An equal text may belong to a write still under way. Returning its promise makes this caller
    // wait for that write and share its failure, instead of reporting success early.
    if (this.persisted?.text === text) return this.persisted.done;
    // The entry is recorded in the same turn as the write starts, so a second persist right after
    // it joins this write.
    const entry = { text, done: this.requireDb().set("config", this.config) };
    this.persisted = entry;
    // After a failed write the text must not count as saved, or an unchanged configuration would
    // never be tried again. The identity test protects a newer entry: if write A fails once write
    // B has replaced it, B stays recorded. The caller still gets the rejection through `done`.
    entry.done.catch(() => {
      if (this.persisted === entry) this.persisted = undefined;
    });
    return entry.done;
  }

  async log(message: string, level: ActivityLogEntry["level"] = "info", libraryId?: string): Promise<void> {
    // Masked once, up front, so the stored entry and the diagnostics line carry the same text.
    const masked = maskSecrets(message);
    const entry: ActivityLogEntry = { id: randomUUID(), time: this.now().toISOString(), level, message: masked };
    if (libraryId !== undefined) entry.libraryId = libraryId;
    this.logs.push(entry);
    // Levels other than "error" are written to the diagnostics as "info".
    this.diagnostics.write(level === "error" ? "error" : "info", "service", libraryId !== undefined ? `[${libraryId}] ${masked}` : masked);
    // Trims in place, keeping the same array: with 503 entries the first 3 are removed.
    if (this.logs.length > LOG_LIMIT) this.logs.splice(0, this.logs.length - LOG_LIMIT);
    // The whole list is stored each time. While the configuration is unavailable the entry lives
    // on only in memory and in the diagnostics.
    if (!this.configurationUnavailable) await this.requireDb().set("logs", this.logs);
    await this.emit();
  }

  /** Work nobody waits for (a progress push, a log write, a refresh): a failure is logged, never thrown at the process. */
  background(work: Promise<unknown>, source = "service"): void {
    work.catch((error: unknown) => this.diagnostics.error(source, error));
  }

  /** Keeps the running task's progress and pushes it: one push in flight, the latest event wins, 250 ms apart. */
  reportProgress(event: ProgressEvent): void {
    // Copied, so a reporter may go on changing its own event object.
    this.progress = { ...event };
    this.progressPush.pending = true;
    this.scheduleProgressPush();
  }

  /**
   * Called for each new event and again when a push ends, so an event that arrives during a push
   * is not left behind.
   */
  private scheduleProgressPush(): void {
    const state = this.progressPush;
    // A push in flight calls back here when it ends, and an armed timer sends whatever `progress`
    // holds when it fires, so in both cases returning loses nothing but the intermediate events.
    if (!state.pending || state.inFlight || state.timer !== undefined) return;
    // With the last push at 1000 and the clock at 1100, the wait is 1000 + 250 - 1100 = 150 ms. At
    // 1300 it is -50, and the push goes out at once.
    const wait = state.last + PROGRESS_INTERVAL_MS - this.now().getTime();
    if (wait > 0) {
      state.timer = this.timers.setTimeout(() => {
        // Cleared before the push; otherwise the check above would take the fired timer for one
        // still waiting and block later pushes.
        state.timer = undefined;
        this.root.runInAsyncScope(() => this.pushProgress());
      }, wait);
      return;
    }
    this.root.runInAsyncScope(() => this.pushProgress());
  }

  private pushProgress(): void {
    const state = this.progressPush;
    // Cleared before the snapshot is built, so an event reported while the push is under way sets
    // it again and gets a push of its own.
    state.pending = false;
    state.inFlight = true;
    // Measured from the start of a push, so one that takes longer than 250 ms may be followed by
    // the next without a further wait.
    state.last = this.now().getTime();
    // The `finally` also runs when the push fails. Without it `inFlight` would stay true and no
    // later progress would be pushed.
    this.background(
      this.emit().finally(() => {
        state.inFlight = false;
        this.scheduleProgressPush();
      }),
    );
  }

  /** Drops a progress push still waiting: the snapshot pushed on release carries the final state. */
  private cancelProgressPush(): void {
    // A push already in flight is not stopped. Clearing `pending` keeps its completion from
    // scheduling another one.
    const state = this.progressPush;
    state.pending = false;
    if (state.timer !== undefined) this.timers.clearTimeout(state.timer);
    state.timer = undefined;
  }

  // The app-lock marker

  appLockMarker(): boolean {
    // A missing marker, or any stored value other than true, reads as off.
    return this.requireDb().get<unknown>("app-lock-enabled", false) === true;
  }

  async setAppLockMarker(enabled: unknown): Promise<void> {
    // Only the boolean true switches the marker on; truthy values such as 1 or "true" count as
    // off.
    const value = enabled === true;
    if (value === this.appLockMarker()) return;
    await this.requireDb().set("app-lock-enabled", value);
  }

  // Guards

  async exclusive<T>(operation: (signal: AbortSignal) => T | Promise<T>): Promise<T> {
    // Refusal and claim happen in one turn, so two calls can never both pass.
    if (this.configurationUnavailable) throw new Error(CONFIGURATION_UNAVAILABLE);
    // The guard is not re-entrant: an operation that calls `exclusive` again while it holds the
    // claim is refused here like any other caller.
    if (this.running) throw new Error(BUSY);
    this.running = true;
    const abort = new AbortController();
    // Shared on the service so that close can abort an operation it knows nothing else about.
    this.abort = abort;
    let result: T | undefined;
    // Wrapped in an object so that a thrown undefined still counts as a failure.
    let failure: { error: unknown } | undefined;
    try {
      // Pushes the busy state before the work starts. It sits inside the try, so a failed push
      // keeps the operation from running but still leads to the release below.
      await this.emit();
      result = await operation(abort.signal);
    } catch (error) {
      failure = { error };
    }
    // Released before saving and pushing, so that the pushed snapshot shows an idle service
    // without progress. From here on another call can claim the service, even while the save is
    // still waiting.
    this.releaseRunning(abort);
    // This also runs after a failed operation: what it had changed in the record before it threw
    // is saved and shown. It is skipped when the operation itself made the configuration
    // unavailable.
    if (!this.configurationUnavailable) {
      await this.persist();
      await this.emit();
    }
    if (failure) throw failure.error;
    // A snapshot returned by the operation was built while `running` was still true. It is taken
    // again so that the caller receives the released state.
    return isSnapshot(result) ? ((await this.snapshot()) as T) : (result as T);
  }

  /** Recovery-page reads queue behind one another, each then under `exclusive`; one failed read does not stop the next. */
  recoveryRead<T>(operation: (signal: AbortSignal) => T | Promise<T>): Promise<T> {
    // The read starts from a continuation made in the caller's own turn, so it runs in the caller's context.
    const read = this.recoveryReads.then(() => this.readExclusive(operation));
    // Both outcomes map to undefined, so the next read starts after a failure too. The queue
    // orders only these reads among themselves; a read whose turn comes while something else holds
    // the service is refused as busy.
    this.recoveryReads = read.then(
      () => undefined,
      () => undefined,
    );
    // Hands back the read itself, not the queue's tail, so its own caller sees its result or its
    // error.
    return read;
  }

  /**
   * `exclusive` for a read that changes no record: refused and claimed the same way, but nothing is
   * saved and no snapshot pushed, unless its progress pushed one (then one more shows it ended).
   */
  private async readExclusive<T>(operation: (signal: AbortSignal) => T | Promise<T>): Promise<T> {
    const claim = this.claimRunning(BUSY);
    // Remembered to find out whether any snapshot was built meanwhile. If it stood at 7 and is 9
    // afterwards, receivers may have seen a busy state and one more push follows; if it is still
    // 7, none does.
    const sequence = this.snapshotSequence;
    try {
      return await operation(claim.signal);
    } finally {
      // Released before the push, or that last snapshot would still show the service as running.
      claim.release();
      if (this.snapshotSequence !== sequence && !this.configurationUnavailable) await this.emit();
    }
  }

  /** A content write: under `exclusive`, or at once beside a backup or sync run that is transferring. */
  async contentWrite<T>(operation: (signal: AbortSignal) => T | Promise<T>): Promise<T> {
    // There are three cases: an idle service runs the write under `exclusive`, a busy one that is
    // not transferring refuses it there, and a transferring one lets it past this line.
    if (!(this.running && this.transferring)) return this.exclusive(operation);
    // Repeated here because this path goes around the check inside `exclusive`.
    if (this.configurationUnavailable) throw new Error(CONFIGURATION_UNAVAILABLE);
    // The signal belongs to no claim, so aborting the run beside it does not stop the write. This
    // path also neither saves the configuration nor pushes a snapshot.
    return operation(new AbortController().signal);
  }

  /**
   * Takes `running` for a run, a conflict resolution or the upgrade hand-off, each with its own refusal
   * while something else holds the service; while the configuration is unavailable every claim is refused.
   */
  claimRunning(refusal: string, options: { transferring?: boolean; unavailable?: string } = {}): RunningClaim {
    // Tested before `running`, so a caller's own busy text is not shown for a service that needs a
    // restart.
    if (this.configurationUnavailable) throw new Error(options.unavailable ?? CONFIGURATION_UNAVAILABLE);
    if (this.running) throw new Error(refusal);
    this.running = true;
    this.transferring = options.transferring === true;
    const abort = new AbortController();
    this.abort = abort;
    // The release is tied to this claim's controller, so it cannot end a claim that someone else
    // took later.
    return { signal: abort.signal, release: () => this.releaseRunning(abort) };
  }

  private releaseRunning(abort: AbortController): void {
    // A late or repeated release is ignored once another claim has stored its own controller. With
    // no controller stored it goes on and sets the fields to their idle values again.
    if (this.abort !== abort && this.abort !== undefined) return;
    this.running = false;
    this.transferring = false;
    this.abort = undefined;
    this.progress = undefined;
    // Comes after `progress` is cleared, so a timer armed for the finished work does not push in
    // the idle state.
    this.cancelProgressPush();
  }

  /** From now on guarded work is refused and nothing is saved, until the service restarts. */
  markConfigurationUnavailable(): void {
    // Does not abort what is running. That work goes on to its end, and `exclusive` then skips the
    // save and the push.
    this.configurationUnavailable = true;
    this.stopTick();
  }

  // The tick and closing

  /** Runs `tick` every 15 s while nothing runs and the service is not closing; a failed tick is logged. */
  startTick(tick: () => Promise<void>): void {
    // Clearing the earlier interval first keeps a repeated start from leaving two of them running.
    this.stopTick();
    this.tickWork = tick;
    this.timer = this.root.runInAsyncScope(() =>
      this.timers.setInterval(() => {
        // A firing that meets a running operation is dropped and not made up for; the next chance
        // comes 15 s later.
        if (this.running || this.closing) return;
        // Starting the tick inside `then` turns a synchronous throw into a rejection, which
        // `background` can log.
        this.background(this.root.runInAsyncScope(() => Promise.resolve().then(tick)), "scheduler");
      }, TICK_INTERVAL_MS),
    );
    // Keeps the interval from holding the process open by itself. The calls are optional because
    // handles from replaced timers may have no such method.
    (this.timer as { unref?: () => void } | undefined)?.unref?.();
  }

  /** Starts the last tick again after a hand-off that did not happen. */
  resumeTick(): void {
    // Does nothing before the first startTick, since there is no work to repeat, and nothing once
    // closing has begun.
    if (this.tickWork && !this.closing) this.startTick(this.tickWork);
  }

  stopTick(): void {
    if (this.timer !== undefined) this.timers.clearInterval(this.timer);
    this.timer = undefined;
  }

  close(): void {
    // Set before the rest, so that neither a tick that is already due nor a resumeTick starts work
    // again.
    this.closing = true;
    this.stopTick();
    this.cancelProgressPush();
    // Only asks the operation to stop; `running` remains true until it has released its claim.
    this.abort?.abort();
  }

  /** Closes, waits up to `limit` ms for the running operation, then flushes unless the configuration is unavailable. */
  async shutdown(limit = SHUTDOWN_LIMIT_MS): Promise<boolean> {
    this.close();
    let waited = 0;
    // Counts steps, not measured time. With a limit of 60 it waits three times, at 0, 25 and 50,
    // and leaves with `waited` at 75.
    for (; this.running && waited < limit; waited += SHUTDOWN_STEP_MS) {
      await new Promise<void>((resolve) => this.timers.setTimeout(resolve, SHUTDOWN_STEP_MS));
    }
    // A knowledge index save under way ends with its rename or the removal of its temporary file;
    // cut off by the exit, it would leave that file behind. It gets what is left of the limit.
    let timer: unknown;
    // Ends with whichever comes first. If nothing was running, the index gets the whole limit;
    // after the example of 60 ms nothing is left, and Math.max turns 60 - 75 into 0.
    await Promise.race([
      this.knowledge.serial(async () => undefined).catch(() => undefined),
      new Promise<void>((resolve) => (timer = this.timers.setTimeout(resolve, Math.max(0, limit - waited)))),
    ]);
    // Otherwise a timer that lost the race would stay armed for up to the whole limit.
    this.timers.clearTimeout(timer);
    // A failed flush is swallowed; the returned value tells only whether the running operation
    // ended in time.
    if (!this.configurationUnavailable && this.db) await this.db.flush().catch(() => undefined);
    return !this.running;
  }

  safeError(error: unknown): string {
    return safeError(error);
  }

  // Construction and start-up

  initialize(): Promise<ServiceSnapshot> {
    return initializeService(this, this.options);
  }

  /** Queues a rebuild of the knowledge index and a push; the caller's write is durable already. */
  queueRefresh(): void {
    // Before "ready" the first snapshot is still to come: nothing is pushed ahead of it.
    const push = () => (this.started ? this.emit() : undefined);
    // Returns at once, without waiting for the rebuild. `started` is read when the rebuild ends
    // and not when it is queued, so one that begins during start-up can still push if start-up has
    // finished by then.
    this.background(this.root.runInAsyncScope(() => this.knowledge.refresh().then(push)), "knowledge");
  }

  // Host-facing operations

  chooseDirectory(): Promise<string | null> {
    return this.host.chooseDirectory();
  }

  chooseImportFiles(): Promise<string[]> {
    return brain.chooseImportFiles(this);
  }

  prepareLocalUpgrade(): Promise<unknown> {
    // The host's ability is tested inside the guard, so a busy service answers with its busy text
    // first. The claim lasts until the host's promise settles.
    return this.exclusive(async () => {
      if (!this.host.prepareLocalUpgrade) throw new Error(LOCAL_UPGRADE_UNAVAILABLE);
      return this.host.prepareLocalUpgrade();
    });
  }

  async setLogin(enabled: unknown): Promise<ServiceSnapshot> {
    // Any truthy value switches it on, unlike the app-lock marker. The configuration is untouched,
    // so there is no guard and no save; the new value goes to the caller in the returned snapshot.
    await this.host.setLogin(Boolean(enabled));
    return this.snapshot();
  }

  openWorkspace(): Promise<void> {
    return this.host.openPath(this.workspace);
  }

  // Workspace, notebook and knowledge

  workspaceState(): Promise<WorkspaceState> {
    return this.workspaceController.state();
  }
  /**
   * Not placed under `exclusive`, so it is not refused while a run holds the service.
   */
  saveWorkspacePreferences(preferences: unknown): Promise<WorkspaceState> {
    return this.workspaceController.preferencesSave(preferences);
  }
  /**
   * The optional access lets a null input reach the controller as undefined values instead of
   * failing here with a TypeError.
   */
  createBrain(input: { name?: unknown; folder?: unknown } | null): Promise<WorkspaceState> {
    return this.exclusive(() => this.workspaceController.create(input?.name, input?.folder));
  }
  createProject(input: ProjectCreation): Promise<WorkspaceState> {
    return this.exclusive(() => this.workspaceController.createProject(input));
  }
  updateProject(input: ProjectUpdate): Promise<WorkspaceState> {
    return this.exclusive(() => this.workspaceController.updateProject(input));
  }
  previewWorkspaceSettings(input: { libraryId: string; settings: unknown; timeZone?: unknown }): Promise<WorkspaceSettingsPreview> {
    return this.workspaceController.preview(input?.libraryId, input?.settings, input?.timeZone);
  }
  /**
   * The preview is made without a claim; only applying it, by its id, takes the service.
   */
  applyWorkspaceSettings(previewId: string): Promise<WorkspaceState> {
    return this.exclusive(() => this.workspaceController.apply(previewId));
  }
  exportWorkspaceConfiguration(libraryId: string): Promise<string | null> {
    return this.workspaceController.exportConfiguration(libraryId);
  }
  previewWorkspaceConfiguration(libraryId: string): Promise<WorkspaceSettingsPreview | null> {
    return this.workspaceController.importConfiguration(libraryId);
  }
  previewPreviousWorkspaceSettings(libraryId: string): Promise<WorkspaceSettingsPreview> {
    return this.workspaceController.previous(libraryId);
  }
  relocateBrain(input: { libraryId: string; folder?: unknown; destination?: unknown }): Promise<WorkspaceState> {
    // `destination` wins when both are given; `folder` is used when it is null or undefined.
    return this.exclusive(() => this.workspaceController.relocate(input?.libraryId, input?.destination ?? input?.folder));
  }
  notebookState(query: RecordQuery = {}): Promise<NotebookState> {
    return this.notebook.state(query);
  }
  saveNote(input: RecordSaveRequest): Promise<MemoryRecord> {
    // Going through contentWrite lets a note be saved beside a transferring run. The refresh is
    // queued only once the write has succeeded, and the comma expression returns the record
    // without waiting for it.
    return this.contentWrite(() => this.notebook.save(input)).then((record) => (this.queueRefresh(), record));
  }
  noteHistory(libraryId: string, recordId: string): Promise<MemoryRecord[]> {
    return this.notebook.history(libraryId, recordId);
  }
  skillDetail(libraryId: string, file: string): Promise<SkillDetail> {
    return this.notebook.skill(libraryId, file);
  }
  saveSkill(input: SkillSaveRequest): Promise<unknown> {
    return this.contentWrite(() => this.notebook.saveSkill(input)).then((result) => (this.queueRefresh(), result));
  }
  memoryProposals(): Promise<unknown> {
    return this.notebook.proposals(this.userData);
  }
  async resolveMemoryProposal(id: string, action: ProposalAction): Promise<void> {
    // The await makes a failed write skip the refresh below.
    await this.contentWrite(() => this.notebook.resolveProposal(this.userData, id, action));
    this.queueRefresh();
  }
  knowledgeStatus(): Promise<unknown> {
    return this.knowledge.status();
  }
  /**
   * The caller waits for this rebuild and receives its error, whereas queueRefresh leaves both to
   * the background.
   */
  refreshKnowledge(): Promise<unknown> {
    return this.knowledge.refresh();
  }
  searchKnowledge(input: unknown): Promise<unknown> {
    return this.knowledge.search(input);
  }
  readKnowledge(input: unknown): Promise<unknown> {
    return this.knowledge.read(input);
  }
  readKnowledgeResource(input: unknown): Promise<unknown> {
    return this.knowledge.readResource(input);
  }

  // Agents

  localKnowledgeAccess(): Promise<KnowledgeAccess> {
    // The agent methods take no claim at this level. Wrapping one in `exclusive` would make any
    // claim inside it fail as busy.
    return agents.localKnowledgeAccess(this);
  }
  agentRuntime(): Promise<AgentRuntime> {
    return agents.agentRuntime(this);
  }
  setupDeps(): SetupDeps {
    return agents.setupDeps(this);
  }
  persistAgentEntry(connection: AgentConnection, clientId?: string): Promise<void> {
    return agents.persistAgentEntry(this, connection, clientId);
  }
  refreshAgentEntries(options?: { tolerant?: boolean }): Promise<void> {
    return agents.refreshAgentEntries(this, options);
  }
  selectedAgentState(clientId?: string): Promise<agents.AgentPageState> {
    return agents.selectedAgentState(this, clientId);
  }
  defaultAgentInput(name: string, id?: string): agents.AgentPageInput {
    return agents.defaultAgentInput(this, name, id);
  }
  validateAccessChoices(choices: unknown): Promise<KnowledgeSource[]> {
    return agents.validateAccessChoices(this, choices);
  }
  agentAccess(): Promise<agents.AgentPageState> {
    return agents.agentAccess(this);
  }
  saveAgentAccess(choices: unknown): Promise<agents.AgentPageState> {
    return agents.saveAgentAccess(this, choices);
  }
  saveAgentClient(input: agents.AgentPageInput): Promise<agents.AgentPageState> {
    return agents.saveAgentClient(this, input);
  }
  selectAgentClient(id: unknown): Promise<agents.AgentPageState> {
    return agents.selectAgentClient(this, id);
  }
  revokeAgentClient(id: unknown): Promise<agents.AgentPageState> {
    return agents.revokeAgentClient(this, id);
  }
  agentClientsAvailable(): Promise<{ clients: agents.AvailableAgentClient[] }> {
    return agents.agentClientsAvailable(this);
  }
  connectAgent(target: unknown): Promise<agents.ConnectAgentResult> {
    return agents.connectAgent(this, target);
  }
  connectProjectAgent(input: unknown): Promise<agents.ProjectAgentConnection> {
    return agents.connectProjectAgent(this, input);
  }
  projectAgentStatus(input: unknown): Promise<unknown> {
    return agents.projectAgentStatus(this, input);
  }

  // Brain content

  detectImportFormat(files: unknown): Promise<brain.ImportFormat> {
    // Takes only the file list: unlike the other import calls, it is given no access to the
    // service.
    return brain.detectImportFormat(files);
  }
  previewImport(request: ImportRequest): Promise<ImportPreview | brain.PackagePreview> {
    return brain.previewImport(this, request);
  }
  withBrainJob<T>(kind: brain.BrainJob["kind"], operation: (progress: (done: number, total: number) => void) => Promise<T>): Promise<T> {
    return brain.withBrainJob(this, kind, operation);
  }
  brainJobs(): brain.BrainJob[] {
    return brain.brainJobs(this);
  }
  executeImport(previewId: unknown, destinationParent?: unknown): Promise<ImportResult> {
    return brain.executeImport(this, previewId, destinationParent);
  }
  exportBrain(request: unknown): Promise<PackageExportResult | null> {
    return brain.exportBrain(this, request);
  }
  exportHandoff(project: unknown): Promise<brain.HandoffExportResult | null> {
    return brain.exportHandoff(this, project);
  }
  catalogService(): CatalogService {
    // Asked for again on each list, directory or read call, so those do not hold on to an instance
    // of their own.
    return brain.catalogService(this);
  }
  catalogList(query?: unknown): Promise<unknown> {
    return this.catalogService().list(query);
  }
  catalogDirectory(request: unknown): Promise<unknown> {
    return this.catalogService().directory(request);
  }
  catalogRead(request: unknown): Promise<unknown> {
    return this.catalogService().read(request);
  }
  refreshCatalog(): Promise<unknown> {
    return brain.refreshCatalog(this);
  }
  listSkills(): Promise<{ items: SkillCatalogItem[]; warnings: string[] }> {
    return brain.listSkills(this);
  }

  // Local AI conversations

  localConversations(): Promise<conversations.LocalConversationList> {
    return conversations.localConversations(this);
  }
  importLocalConversations(request: unknown): Promise<conversations.ConversationImportResult> {
    return conversations.importLocalConversations(this, request);
  }

  // Library roots, directory policies and path guards (service/library-roots.ts)

  within2(root: string, candidate: string): boolean {
    // The platform comes from the seams, so a replaced platform also decides how these paths are
    // compared.
    return roots.within2(root, candidate, this.seams.platform);
  }
  workspaceDirectory(target: string, create = false, allowMissing = false): Promise<string> {
    return roots.workspaceDirectory(this, target, create, allowMissing);
  }
  libraryRoot(library: LibraryRecord, allowMissing = false): Promise<string> {
    return roots.libraryRoot(this, library, allowMissing);
  }
  canAcceptAccountVolumeRemount(library: LibraryRecord, expected: RootIdentity, actual: RootIdentity): Promise<boolean> {
    return roots.canAcceptAccountVolumeRemount(this, library, expected, actual);
  }
  reconcileAccountVolumeRemount(library: LibraryRecord): Promise<void> {
    return roots.reconcileAccountVolumeRemount(this, library);
  }
  assertBackupReadOnly(library: LibraryRecord): void {
    // Runs synchronously, so an error is thrown straight at the caller and does not arrive as a
    // rejected promise.
    roots.assertBackupReadOnly(this, library);
  }
  assertIndependentDestination(root: string): Promise<void> {
    return roots.assertIndependentDestination(this, root);
  }
  disabledDirectories(library: LibraryRecord, root?: string): Promise<string[]> {
    return roots.disabledDirectories(this, library, root);
  }
  standardDirectories(library: LibraryRecord, root?: string): Promise<string[]> {
    return roots.standardDirectories(this, library, root);
  }
  protectedDirectory(library: LibraryRecord, relative: string): Promise<void> {
    return roots.protectedDirectory(this, library, relative);
  }
  ensureDirectories(library: LibraryRecord, directories: readonly string[]): Promise<void> {
    return roots.ensureDirectories(this, library, directories);
  }
  effectiveExclusions(library: LibraryRecord): string[] {
    return roots.effectiveExclusions(this, library);
  }
  excluded(library: LibraryRecord, root?: string): Promise<(value: string) => boolean> {
    return roots.excluded(this, library, root);
  }
  relativePath(value: unknown, emptyAllowed = false): string {
    return roots.relativePath(value, emptyAllowed);
  }
  checkedPath(library: LibraryRecord, relative: string, allowMissing = false): Promise<string> {
    return roots.checkedPath(this, library, relative, allowMissing);
  }

  // Libraries and storage connections (service/libraries.ts)

  createLibrary(input: unknown): Promise<ServiceSnapshot> {
    // The snapshot made here serves as a mark for `exclusive`, which replaces it after the
    // release. If the sequence stood at 10 and the change pushes nothing itself, the opening push
    // is 11, this one 12, the push after saving 13, and the caller receives 14.
    return this.exclusive(async () => (await libraries.createLibrary(this, input), this.snapshot()));
  }
  initializeLibrary(libraryId: string): Promise<ServiceSnapshot> {
    return this.exclusive(async () => (await libraries.initializeLibrary(this, libraryId), this.snapshot()));
  }
  attachBackup(libraryId: string, profileId: string): Promise<ServiceSnapshot> {
    return this.exclusive(async () => (await libraries.attachBackup(this, libraryId, profileId), this.snapshot()));
  }
  createCustomDirectory(libraryId: string, name: unknown, syncEnabled: unknown): Promise<ServiceSnapshot> {
    return this.exclusive(async () => (await libraries.createCustomDirectory(this, libraryId, name, syncEnabled), this.snapshot()));
  }
  setDirectorySync(libraryId: string, name: unknown, syncEnabled: unknown): Promise<ServiceSnapshot> {
    return this.exclusive(async () => (await libraries.setDirectorySync(this, libraryId, name, syncEnabled), this.snapshot()));
  }
  updateLibrary(libraryId: string, changes: unknown): Promise<ServiceSnapshot> {
    return this.exclusive(async () => (await libraries.updateLibrary(this, libraryId, changes), this.snapshot()));
  }
  saveProfile(input: unknown): Promise<ServiceSnapshot> {
    return this.exclusive(async () => (await libraries.saveProfile(this, input), this.snapshot()));
  }
  testProfile(profileId: string): Promise<string> {
    // Returns text, which is not taken for a snapshot, so it reaches the caller unchanged.
    return this.exclusive(() => libraries.testProfile(this, profileId));
  }
  refreshConflicts(library: LibraryRecord): Promise<void> {
    return libraries.refreshConflicts(this, library);
  }

  // Backup runs and the scheduler tick (service/backup-runs.ts)

  store(profileId: string): Promise<BlobStore> {
    return runs.store(this, profileId);
  }
  input(library: LibraryRecord, signal?: AbortSignal): Promise<SyncInput> {
    return runs.input(this, library, signal);
  }
  sync(libraryId?: string): Promise<ServiceSnapshot> {
    // Not wrapped in `exclusive`, which would leave `transferring` false and refuse a nested
    // claim.
    return runs.sync(this, libraryId);
  }
  backupCloudLibraries(libraryIds: unknown): Promise<ServiceSnapshot> {
    return runs.backupCloudLibraries(this, libraryIds);
  }
  runBackupTask(libraryId: string | undefined, automatic: boolean, scopedLibraryIds?: readonly string[]): Promise<ServiceSnapshot> {
    return runs.runBackupTask(this, libraryId, automatic, scopedLibraryIds);
  }
  /**
   * Returns no promise, so a caller cannot wait here for the run to end.
   */
  cancel(): void {
    runs.cancel(this);
  }
  cancelCloudBackup(): void {
    runs.cancelCloudBackup(this);
  }
  sourceReady(library: LibraryRecord): Promise<boolean> {
    return runs.sourceReady(this, library);
  }
  tick(): Promise<void> {
    // The tests for a running or closing service sit in the interval callback of startTick, so a
    // direct call does not pass through them.
    return runs.tick(this);
  }
  /** Starts the 15 s scheduler tick (kept from holding the process open). */
  startScheduler(): void {
    // The arrow function keeps `this` and looks up `tick` at each firing.
    this.startTick(() => this.tick());
  }
  /** At start-up: no library stays "running"; interrupted backup tasks become retries or errors. */
  recoverInterruptedRuns(): Promise<void> {
    return runs.recoverInterruptedRuns(this);
  }

  // Library files, versions, conflicts and the recovery centre

  listFiles(libraryId: string, folderPath: unknown): Promise<files.LibraryFileEntry[]> {
    return files.listFiles(this, libraryId, folderPath);
  }
  readPreview(libraryId: string, filePath: unknown): Promise<files.FilePreview> {
    return files.readPreview(this, libraryId, filePath);
  }
  fileAction(libraryId: string, action: unknown, filePath: unknown, target?: unknown): Promise<ServiceSnapshot> {
    return files.fileAction(this, libraryId, action, filePath, target);
  }
  history(libraryId: string, filePath: unknown): Promise<versions.FileVersionEntry[]> {
    return versions.history(this, libraryId, filePath);
  }
  restore(libraryId: string, filePath: unknown, revisionId: unknown, targetFolder?: unknown): Promise<string> {
    return versions.restore(this, libraryId, filePath, revisionId, targetFolder);
  }
  verify(libraryId: string, scope?: unknown): Promise<string> {
    return versions.verify(this, libraryId, scope);
  }
  conflicts(libraryId: string): Promise<ConflictEntry[]> {
    return versions.conflicts(this, libraryId);
  }
  resolve(libraryId: string, filePath: unknown, choice: unknown): Promise<ServiceSnapshot> {
    return versions.resolve(this, libraryId, filePath, choice);
  }
  listCloudLibraries(profileId: string): Promise<{ id: string; name: string }[]> {
    return recoveryCentre.listCloudLibraries(this, profileId);
  }
  listBackupSets(target: unknown): Promise<BackupSetSummary[]> {
    return recoveryCentre.listBackupSets(this, target);
  }
  listRecoveryFiles(query: unknown): Promise<RecoveryBrowsePage> {
    return recoveryCentre.listRecoveryFiles(this, query);
  }
  recoveryHistory(target: unknown, filePath: unknown): Promise<RecoveryVersionEntry[]> {
    return recoveryCentre.recoveryHistory(this, target, filePath);
  }
  restoreBackup(request: unknown): Promise<RecoveryJob> {
    return recoveryCentre.restoreBackup(this, request);
  }
  retryRecovery(jobId: string): Promise<RecoveryJob> {
    return recoveryCentre.retryRecovery(this, jobId);
  }
  /**
   * The return type is taken from the called function, so the two cannot drift apart.
   */
  recoveryJobs(): ReturnType<typeof recoveryCentre.recoveryJobs> {
    return recoveryCentre.recoveryJobs(this);
  }
  openRecovery(jobId: string): Promise<void> {
    return recoveryCentre.openRecovery(this, jobId);
  }

  // Configuration backups

  get version(): string {
    return APP_VERSION;
  }
  configurationBackups(): Promise<ConfigurationBackupList> {
    return configuration.configurationBackups(this);
  }
  openConfigurationBackups(): Promise<void> {
    return configuration.openConfigurationBackups(this);
  }
  createConfigurationBackup(): Promise<ConfigurationBackupList> {
    return configuration.createConfigurationBackup(this);
  }
  restoreConfigurationBackup(id: string): Promise<ServiceSnapshot> {
    // The restore decides when to call back. The arrow function keeps `this`, so the rebuilt
    // knowledge service lands on this instance.
    return configuration.restoreConfigurationBackup(this, id, { rebuildKnowledge: () => this.configurationReopened() });
  }
  /** The AI clients' views that document reads of the catalog keep, beside the current knowledge service. */
  catalogAgentViews(): AgentViews {
    // The views are reused as long as the knowledge service is the same object. Once
    // configurationReopened has put another in its place the comparison fails, and new views are
    // made over the current one.
    if (this.agentViews?.lender !== this.knowledge) this.agentViews = { lender: this.knowledge, views: new AgentViews(this.knowledge) };
    return this.agentViews.views;
  }
  /**
   * Keeps the views together with the knowledge service they were built on, which is what makes a
   * replacement detectable.
   */
  private agentViews?: { lender: LocalKnowledgeService; views: AgentViews };
  /** Where the construction builds its knowledge service again after a restore reopened the configuration. */
  configurationReopened(): void {
    // Replaces only this reference. Code that stored the earlier object keeps using it, so it
    // should be read from the service each time it is needed.
    this.knowledge = localKnowledgeService(this);
  }
  /** The backup the workspace controller takes before it applies settings or relocates a brain. */
  backupHook(): Promise<ConfigurationBackupSummary> {
    return configuration.backupHook(this);
  }
  prepareForUpgrade(): Promise<void> {
    return configuration.prepareForUpgrade(this);
  }
}
