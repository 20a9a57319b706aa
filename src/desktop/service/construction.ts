/*
 * Wires one AppService to the services it owns by handing them small objects of closures instead
 * of the service itself. The closures read the configuration and database when called, so a later
 * load or replacement of either is seen without rebuilding anything, while the user data path is
 * read once at construction. Library identities are stored in the database under identityKey, and
 * library paths sit in the configuration records. A relocation starts in the workspace host, goes
 * to the relocation manager held on the service, and comes back through the relocation host to
 * read and write both.
 */
import path from "node:path";
import type { RootIdentity } from "../../core/identity.js";
import { isRootIdentity } from "../../core/identity.js";
import { LocalKnowledgeService } from "../../knowledge/service.js";
import type { AppService } from "./app-service.js";
import { NotebookManager, type NotebookSource } from "../notebook/notebook.js";
import type { RecoveryManager } from "../recovery/recovery.js";
import { recoveryManager } from "./recovery-centre.js";
import type { LibraryRecord } from "./service-config.js";
import { WorkspaceController } from "../brain/workspace-controller.js";
import type { RelocationHost, WorkspaceHost } from "../brain/workspace-host.js";
import { WorkspaceRelocationError, WorkspaceRelocationManager } from "../brain/workspace-relocation.js";
import { identityKey } from "./source-identity.js";

export const LIBRARY_MISSING = "资料库不存在。";
export const IDENTITY_NOT_REGISTERED = "原大脑目录尚未登记。";

/** The services an instance owns; none touches a file before it is used. */
export interface OwnedServices {
  knowledge: LocalKnowledgeService;
  recovery: RecoveryManager;
  workspaceRelocation: WorkspaceRelocationManager;
  workspaceController: WorkspaceController;
  notebook: NotebookManager;
}

export const knowledgeIndexFile = (userData: string) => path.join(userData, "knowledge-index", "index.sqlite");

/** The service's own knowledge service, over the libraries of the configuration. */
export function localKnowledgeService(service: AppService): LocalKnowledgeService {
  return new LocalKnowledgeService({ access: () => service.localKnowledgeAccess() }, knowledgeIndexFile(service.userData));
}

/** The notebook's source list: every library whose root check passes, in configuration order. */
export async function brainSources(service: AppService): Promise<NotebookSource[]> {
  const sources: NotebookSource[] = [];
  // With no configuration loaded the result is an empty list. Roots are awaited one at a time,
  // which keeps the order: if the second of three libraries throws, the first and third are
  // returned in that order.
  for (const library of service.config?.libraries ?? []) {
    try {
      sources.push({ id: library.id, name: library.name, root: await service.libraryRoot(library) });
    } catch {
      // An unreachable library is left out; its own page says why.
    }
  }
  return sources;
}

function relocationHost(service: AppService): RelocationHost {
  // Looks the record up afresh on each call, so an id that has left the configuration gives
  // undefined.
  const find = (id: string) => service.config?.libraries.find((library) => library.id === id);
  return {
    readPath: async (id) => find(id)?.localPath,
    readIdentity: async (id) => {
      const stored = service.db?.get<unknown>(identityKey(id), undefined);
      // A closed database, an absent record and a malformed one all read as undefined; writing, by
      // contrast, throws without a database.
      return isRootIdentity(stored) ? stored : undefined;
    },
    writeIdentity: async (id, identity) => {
      if (!service.db) throw new Error(LIBRARY_MISSING);
      await service.db.set(identityKey(id), identity);
    },
    setPath: async (id, root) => {
      const library = find(id);
      if (!library) throw new Error(LIBRARY_MISSING);
      // Changes the record in memory only; persist is a separate step for the caller.
      library.localPath = root;
    },
    persist: () => service.persist(),
    relocateAgentSource: (id, identity) => service.seams.relocateAgentSource(id, identity),
  };
}

function workspaceHost(service: AppService): WorkspaceHost {
  const database = () => {
    if (!service.db) throw new Error("服务尚未就绪，请稍后重试。");
    return service.db;
  };
  return {
    db: database,
    libraries: () => service.config?.libraries ?? [],
    root: (library) => service.libraryRoot(library),
    register: async (library, identity: RootIdentity) => {
      // The identity is stored before the library is listed, so a failed database write leaves the
      // configuration untouched.
      await database().set(identityKey(library.id), identity);
      const config = service.config;
      if (!config) throw new Error("服务尚未就绪，请稍后重试。");
      config.libraries.push(library);
      await service.persist();
    },
    relocate: async (library, identity) => {
      const stored = database().get<unknown>(identityKey(library.id), undefined);
      if (!isRootIdentity(stored)) throw new Error(IDENTITY_NOT_REGISTERED);
      try {
        // The manager is reached through the service at call time, so the owned services must
        // already be assigned there. It receives the registered identity first, then the new one.
        await service.workspaceRelocation.relocate(library.id, stored, identity);
      } catch (error) {
        // Only a relocation error that asks for recovery marks the configuration unavailable;
        // every error still reaches the caller.
        if (error instanceof WorkspaceRelocationError && error.recoveryRequired) service.markConfigurationUnavailable();
        throw error;
      }
    },
    persist: () => service.persist(),
    // The write is durable already: the refresh is queued, and a failed refresh never fails the write.
    refresh: async () => service.queueRefresh(),
    // The hook is awaited, so its failure rejects here, but its result is dropped.
    backup: async () => void (await service.backupHook()),
    chooseFiles: () => service.chooseImportFiles(),
    // A host without a save dialog yields null.
    saveFile: async (name, extension) => (service.host.saveFile ? service.host.saveFile(name, extension) : null),
  };
}

export function createOwnedServices(service: AppService): OwnedServices {
  return {
    knowledge: localKnowledgeService(service),
    // The recovery centre's operations find this same manager.
    recovery: recoveryManager(service),
    workspaceRelocation: new WorkspaceRelocationManager(service.userData, relocationHost(service)),
    workspaceController: new WorkspaceController(service.userData, workspaceHost(service)),
    notebook: new NotebookManager(() => brainSources(service)),
  };
}
