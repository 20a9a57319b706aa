// What one reader of the knowledge service may see; shared with the page and the agent registry, so no imports.

export const KNOWLEDGE_SCOPES = ["skills", "knowledge", "memory"] as const;
export type KnowledgeScope = (typeof KNOWLEDGE_SCOPES)[number];

export type KnowledgeAudience = "local" | "agent";

/** Which projects a grant covers, and whether content of no project is visible too. */
export interface ProjectAccess {
  mode: "all" | "selected";
  includeGlobal: boolean;
  projectIds: string[];
}

/** A registered folder as a grant stores it: real path, device and inode (exact decimal text past 2^53). */
export interface KnowledgeSourceIdentity {
  root: string;
  dev: number | string;
  ino: number | string;
}

/** One granted library. */
export interface KnowledgeSource {
  id: string;
  name: string;
  root: string;
  identity: KnowledgeSourceIdentity;
  scopes: KnowledgeScope[];
  /** The brain's manifest id when the grant was saved; required again by every verification. */
  brainId?: string;
  projectIds?: string[];
  projectAccess?: ProjectAccess;
}

export interface KnowledgeAccess {
  revision: string;
  audience: KnowledgeAudience;
  sources: KnowledgeSource[];
}

/** A grant or a source: what the project rules read of it. */
export interface ProjectAccessHolder {
  projectAccess?: ProjectAccess;
  projectIds?: readonly string[];
}

/**
 * The project access in force: the record's own, else selected projects for a grant saved
 * with project ids before project access existed, else everything.
 */
export function effectiveProjectAccess(value: ProjectAccessHolder): ProjectAccess {
  if (value.projectAccess !== undefined) return value.projectAccess;
  if (Array.isArray(value.projectIds) && value.projectIds.length > 0) {
    return { mode: "selected", includeGlobal: false, projectIds: [...value.projectIds] };
  }
  return { mode: "all", includeGlobal: true, projectIds: [] };
}

/** Whether content of `projectId` is visible; no project (absent or "") asks for global content. */
export function permitsProject(value: ProjectAccessHolder, projectId?: string | null): boolean {
  const access = effectiveProjectAccess(value);
  if (!projectId) return access.includeGlobal;
  return access.mode === "all" || access.projectIds.includes(projectId);
}
