// A stand-in for the library service around the workspace controller and the relocation
// manager. Its durable stores (configuration, state database, agent grants) are files, so
// they outlive a simulated crash and a killed child process; every callback can be made to fail.
import { readFileSync } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { sameIdentity, type RootIdentity } from "../../src/core/identity.js";
import { writeDurableFile } from "../../src/storage/durable-file.js";
import { inspectBackupRoot } from "../../src/core/root-checks.js";
import { WorkspaceController, type ControllerSeams } from "../../src/desktop/brain/workspace-controller.js";
import { newLibraryRecord, type LibraryRecord } from "../../src/shared/library-record.js";
import type { RelocationHost, WorkspaceDatabase, WorkspaceHost } from "../../src/desktop/brain/workspace-host.js";
import { WorkspaceRelocationError, WorkspaceRelocationManager, type RelocationSeams } from "../../src/desktop/brain/workspace-relocation.js";
import type { AgentRegistryPort } from "../../src/shared/agent-registry.js";

/** One agent grant as far as relocation touches it. */
export interface FakeGrant {
  id: string;
  revision: number;
  /**
   * A source's `id` is the library's id, so one library can appear in several grants, each holding
   * its own copy of root and identity.
   */
  sources: { id: string; root: string; identity: RootIdentity }[];
}

/**
 * Reads afresh on each call, so a change made by another process or an earlier run shows up at
 * once. A missing file gives the fallback; malformed JSON or another read error is thrown, so a
 * damaged store is not taken for an empty one.
 */
const read = <T>(file: string, fallback: T): T => {
  try {
    return JSON.parse(readFileSync(file, "utf8")) as T;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return fallback;
    throw error;
  }
};

/** The service's durable state, one JSON file each. */
export class ServiceStores {
  constructor(readonly folder: string) {}

  /**
   * `recursive` lets a later run open the same folder again and find the files the earlier run
   * left there.
   */
  static async open(folder: string): Promise<ServiceStores> {
    await fs.mkdir(folder, { recursive: true });
    return new ServiceStores(folder);
  }

  private file(name: string): string {
    return path.join(this.folder, `${name}.json`);
  }

  config(): LibraryRecord[] {
    return read(this.file("config"), [] as LibraryRecord[]);
  }

  async saveConfig(libraries: readonly LibraryRecord[]): Promise<void> {
    await writeDurableFile(this.file("config"), JSON.stringify(libraries));
  }

  database(): Record<string, unknown> {
    return read(this.file("db"), {} as Record<string, unknown>);
  }

  /**
   * Rewrites the whole file with one key replaced. The current values are read as the call starts,
   * so await one `set` before starting the next, or the later write drops the earlier key.
   */
  async set(key: string, value: unknown): Promise<void> {
    await writeDurableFile(this.file("db"), JSON.stringify({ ...this.database(), [key]: value }));
  }

  grants(): FakeGrant[] {
    return read(this.file("grants"), [] as FakeGrant[]);
  }

  async saveGrants(grants: readonly FakeGrant[]): Promise<void> {
    await writeDurableFile(this.file("grants"), JSON.stringify(grants));
  }

  identity(libraryId: string): RootIdentity | undefined {
    return this.database()[`backup-root:${libraryId}`] as RootIdentity | undefined;
  }

  /** The three registrations of a library: persisted path, stored identity, and every grant source. */
  registration(libraryId: string): { path?: string; identity?: RootIdentity; sources: { root: string; identity: RootIdentity }[] } {
    // Reads all three stores from disk, not the memory of a running `FakeService`, so a `setPath`
    // without a `persist` still shows the old path here. Two grants that each list the library
    // give two `sources`; an unknown id gives undefined, undefined and an empty list.
    return {
      path: this.config().find((library) => library.id === libraryId)?.localPath,
      identity: this.identity(libraryId),
      sources: this.grants().flatMap((grant) => grant.sources.filter((source) => source.id === libraryId).map(({ root, identity }) => ({ root, identity }))),
    };
  }
}

export class InjectedFault extends Error {
  constructor(readonly callback: string) {
    super(`injected failure at ${callback}`);
  }
}

/**
 * A failure of one callback at its `occurrence` (1 by default): after its effect, or before it.
 * "crash" stands for the process dying there: every later callback fails too, so nothing more reaches the stores.
 */
export interface Fault {
  /**
   * The name passed to `FakeService.call`, such as "db.set" or "persist".
   */
  at: string;
  mode: "throw" | "crash";
  occurrence?: number;
  before?: boolean;
  /** Runs when the fault trips, before the failure is thrown: to change the disk or wait at that moment. */
  also?: () => void | Promise<void>;
}

export interface FakeServiceOptions {
  faults?: Fault[];
  /** A registry in place of the grants file of the stores, such as the real one. */
  registry?: AgentRegistryPort;
  relocation?: RelocationSeams;
  controller?: ControllerSeams;
}

/** One run of the service: the configuration in memory loaded from the stores, the manager and the controller. */
export class FakeService {
  /**
   * Loaded once in the constructor; later changes to the config file by others do not reach it,
   * and its own changes reach the file through `saveConfig`.
   */
  readonly libraries: LibraryRecord[];
  /**
   * Names in call order, failed calls included. `call` also counts occurrences from this list, so
   * clearing it restarts the count for planned faults.
   */
  readonly calls: string[] = [];
  readonly faults: Fault[];
  dead = false;
  /** Set when a relocation reported that only a restart can settle the registration. */
  unavailable = false;
  refreshes = 0;
  backups = 0;
  chosenFiles: string[] = [];
  savePath: string | null = null;
  readonly manager: WorkspaceRelocationManager;
  readonly controller: WorkspaceController;

  constructor(
    readonly userData: string,
    readonly stores: ServiceStores,
    options: FakeServiceOptions = {},
  ) {
    this.libraries = stores.config();
    this.faults = options.faults ?? [];
    const registry = options.registry ?? this.storedRegistry;
    // Wraps whichever registry is in use, so a fault at "relocateSource" works for a supplied one
    // as well. `grants` passes straight through and is neither recorded nor able to fail by plan.
    this.registry = {
      grants: () => registry.grants(),
      relocateSource: (sourceId, root, identity) => this.call("relocateSource", () => registry.relocateSource(sourceId, root, identity)),
    };
    this.manager = new WorkspaceRelocationManager(userData, this.relocationHost, options.relocation);
    this.controller = new WorkspaceController(userData, this.workspaceHost, options.controller);
  }

  /** Runs a callback's effect with the faults planned for it. */
  async call<T>(name: string, effect: () => T | Promise<T>): Promise<T> {
    // Thrown before the name is recorded, so `calls` ends with the calls that began before the
    // crash.
    if (this.dead) throw new InjectedFault(`${name} after a crash`);
    this.calls.push(name);
    // The current call is already in the list, so the count starts at 1. With a fault at "db.set"
    // and `occurrence` 2, the first call counts 1 and runs normally; the second counts 2 and
    // trips.
    const occurrence = this.calls.filter((call) => call === name).length;
    const fault = this.faults.find((candidate) => candidate.at === name && (candidate.occurrence ?? 1) === occurrence);
    // `trip` always throws, so the effect below does not run.
    if (fault?.before) await this.trip(fault);
    const result = await effect();
    // The effect has already reached the stores, yet the caller sees a rejection. If the effect
    // itself throws, that error goes out instead and the fault does not trip.
    if (fault !== undefined && !fault.before) await this.trip(fault);
    return result;
  }

  private async trip(fault: Fault): Promise<never> {
    // Set before `also` runs, so callbacks arriving while `also` waits already fail.
    if (fault.mode === "crash") this.dead = true;
    await fault.also?.();
    throw new InjectedFault(fault.at);
  }

  private find(libraryId: string): LibraryRecord | undefined {
    return this.libraries.find((library) => library.id === libraryId);
  }

  readonly registry: AgentRegistryPort;

  private readonly storedRegistry: AgentRegistryPort = {
    grants: async () =>
      this.stores.grants().map((grant) => ({
        id: grant.id,
        name: grant.id,
        enabled: true,
        mode: "read" as const,
        projectIds: [],
        revision: String(grant.revision),
        sources: grant.sources.map((source) => ({ ...source, name: source.id, scopes: [] })),
      })),
    // Checks the folder on disk against the given identity before touching the grants, so a
    // refused move leaves the grants file as it was.
    relocateSource: async (sourceId, root, identity) => {
      let status;
      try {
        // `lstat` does not follow a link, so a symbolic link at the root is seen as one and
        // refused.
        status = await fs.lstat(root, { bigint: true });
      } catch {
        // A root that cannot be examined ends in the same refusal as a mismatched one.
        status = undefined;
      }
      if (
        !path.isAbsolute(root) ||
        root !== identity.root ||
        status === undefined ||
        status.isSymbolicLink() ||
        !status.isDirectory() ||
        !sameIdentity({ root, dev: Number(status.dev), ino: Number(status.ino) }, identity)
      ) {
        throw new Error("迁移后的资料根身份不一致。");
      }
      const grants = this.stores.grants();
      let changed = false;
      for (const grant of grants) {
        for (const source of grant.sources) {
          if (source.id !== sourceId) continue;
          source.root = root;
          source.identity = { ...identity };
          changed = true;
        }
        // One step per grant, however many of its sources matched: a grant at revision 3 with two
        // matching sources goes to 4, not 5.
        if (grant.sources.some((source) => source.id === sourceId)) grant.revision += 1;
      }
      // When no grant lists the source, the call succeeds without writing the file.
      if (changed) await this.stores.saveGrants(grants);
    },
  };

  readonly relocationHost: RelocationHost = {
    readPath: (libraryId) => this.call("readPath", () => this.find(libraryId)?.localPath),
    readIdentity: (libraryId) => this.call("readIdentity", () => this.stores.identity(libraryId)),
    writeIdentity: (libraryId, identity) => this.call("writeIdentity", () => this.stores.set(`backup-root:${libraryId}`, identity)),
    // Changes the record in memory; the config file keeps the old path until `persist`, so a crash
    // between the two leaves the old path on disk.
    setPath: (libraryId, root) =>
      this.call("setPath", () => {
        const library = this.find(libraryId);
        if (library === undefined) throw new Error("资料库不存在。");
        library.localPath = root;
      }),
    persist: () => this.call("persist", () => this.stores.saveConfig(this.libraries)),
    // Passes through two recorded calls, "relocateAgentSource" and, inside it, "relocateSource",
    // so a fault can be planned at either level.
    relocateAgentSource: (libraryId, identity) => this.call("relocateAgentSource", () => this.registry.relocateSource(libraryId, identity.root, identity)),
  };

  private readonly database: WorkspaceDatabase = {
    get: <T>(key: string, fallback: T): Promise<T> =>
      this.call("db.get", () => {
        const values = this.stores.database();
        // Tests for the key, not the value, so a stored null or false is returned rather than the
        // fallback.
        return key in values ? (values[key] as T) : fallback;
      }),
    set: (key, value) => this.call("db.set", () => this.stores.set(key, value)),
  };

  readonly workspaceHost: WorkspaceHost = {
    db: () => this.database,
    libraries: () => this.libraries,
    // Gives the root only when the folder now at the library's path has the identity stored at
    // registration; a missing identity or a different folder is an error.
    root: (library) =>
      this.call("root", async () => {
        const registered = this.stores.identity(library.id);
        if (registered === undefined) throw new Error("备份目录尚未完成登记，请重新接入该本地目录。");
        const current = await inspectBackupRoot(library.localPath, this.userData);
        if (!sameIdentity(current, registered)) throw new Error("本地备份目录已被替换或挂载已变化，已停止；没有推导任何删除。");
        return current.root;
      }),
    // Identity, memory and config change within one recorded call, so a planned fault falls before
    // all three or after all three. If storing the identity fails, the library is not added to the
    // list.
    register: (library, identity) =>
      this.call("register", async () => {
        await this.stores.set(`backup-root:${library.id}`, identity);
        this.libraries.push(library);
        await this.stores.saveConfig(this.libraries);
      }),
    relocate: (library, identity) =>
      this.call("relocate", async () => {
        // Read directly from the stores, so it adds no "readIdentity" to the calls and does not
        // shift the occurrence of a planned fault.
        const from = this.stores.identity(library.id);
        if (from === undefined) throw new Error("原大脑目录尚未登记。");
        try {
          await this.manager.relocate(library.id, from, identity);
        } catch (error) {
          // The flag is noted and the error still goes on to the caller; other failures leave the
          // flag alone.
          if (error instanceof WorkspaceRelocationError && error.recoveryRequired) this.unavailable = true;
          throw error;
        }
      }),
    // Shares the name "persist" with the relocation host, so calls through both count towards the
    // same occurrence.
    persist: () => this.call("persist", () => this.stores.saveConfig(this.libraries)),
    refresh: () => this.call("refresh", () => void (this.refreshes += 1)),
    backup: () => this.call("backup", () => void (this.backups += 1)),
    chooseFiles: () => this.call("chooseFiles", () => [...this.chosenFiles]),
    saveFile: () => this.call("saveFile", () => this.savePath),
  };
}

/** Registers an existing folder as a library (as the service's own import would) and lists it as a source of one agent grant. */
export async function registerLibrary(
  userData: string,
  stores: ServiceStores,
  root: string,
  changes: Partial<LibraryRecord> = {},
): Promise<LibraryRecord> {
  // Call this before constructing a `FakeService`, which loads its libraries once. The default id
  // counts the stored libraries: with one already in the config, the next is "lib-2". `changes` is
  // spread last and so overrides the defaults.
  const identity = await inspectBackupRoot(root, userData);
  const library = newLibraryRecord({
    id: changes.id ?? `lib-${stores.config().length + 1}`,
    name: "资料库",
    category: "brain",
    localPath: identity.root,
    syncMode: "local",
    ...changes,
  });
  await stores.saveConfig([...stores.config(), library]);
  await stores.set(`backup-root:${library.id}`, identity);
  await stores.saveGrants([
    ...stores.grants(),
    { id: `grant-${library.id}`, revision: 1, sources: [{ id: library.id, root: identity.root, identity }] },
  ]);
  return library;
}
