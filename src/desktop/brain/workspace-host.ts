// The callbacks that the library service hands to the workspace controller and the relocation manager.
import type { RootIdentity } from "../../core/identity.js";
import type { LibraryRecord } from "../../shared/library-record.js";

/** The service's state database: JSON values by key; `set` is durable when it returns. */
export interface WorkspaceDatabase {
  get<T>(key: string, fallback: T): T | Promise<T>;
  set(key: string, value: unknown): void | Promise<void>;
}

export interface WorkspaceHost {
  db(): WorkspaceDatabase;
  /** The live records the service persists, in configuration order. */
  libraries(): LibraryRecord[] | Promise<LibraryRecord[]>;
  /** The checked real root; fails when it is unreachable or no longer the registered folder. */
  root(library: LibraryRecord): Promise<string>;
  /** Stores the identity, appends the record and persists the configuration. */
  register(library: LibraryRecord, identity: RootIdentity): Promise<void>;
  /** Switches the library's registration to the new root through the relocation manager. */
  relocate(library: LibraryRecord, identity: RootIdentity): Promise<void>;
  persist(): Promise<void>;
  /** Refreshes the knowledge index and pushes a snapshot to the page. */
  refresh(): Promise<void>;
  /** A configuration backup (reason "manual") exists when it returns. */
  backup(): Promise<void>;
  /** The files chosen in the import dialog; empty when cancelled. */
  chooseFiles(): Promise<string[]>;
  /** The path chosen in a save dialog, or null. */
  saveFile(suggestedName: string, extension: string): Promise<string | null>;
}

export interface RelocationHost {
  /** The library's `localPath` in the configuration held in memory; nothing for an unknown library. */
  readPath(libraryId: string): Promise<string | undefined>;
  readIdentity(libraryId: string): Promise<RootIdentity | undefined>;
  /** Durable when it returns. */
  writeIdentity(libraryId: string, identity: RootIdentity): Promise<void>;
  /** In memory only; fails with "资料库不存在。" for an unknown library. */
  setPath(libraryId: string, root: string): Promise<void>;
  persist(): Promise<void>;
  /** `relocateSource` of the agent registry with the identity's root and the identity. */
  relocateAgentSource(libraryId: string, identity: RootIdentity): Promise<void>;
}
