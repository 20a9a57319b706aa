// What one reader of the knowledge service may see; shared with the page and the agent registry, so no
// imports but the schema library, which the page bundles too.
import { z } from "zod";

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

/** Most sources of one description. */
export const ACCESS_SOURCE_LIMIT = 32;
/** Longest compact JSON text of a whole description, in UTF-16 code units. */
export const ACCESS_TEXT_LIMIT = 16_000;
/** Longest revision, source id and source name. */
const TEXT_LIMIT = 200;
const ROOT_LIMIT = 4096;

// Device and inode as stored: a number, or the exact decimal text of one past 2^53.
export const identityNumberSchema = z.union([z.number(), z.string().regex(/^-?\d{1,20}$/)]);

export const sourceIdentitySchema = z.object({ root: z.string().min(1), dev: identityNumberSchema, ino: identityNumberSchema });

/** No other fields: an unknown rule of access is never dropped silently. */
export const projectAccessSchema = z.strictObject({
  mode: z.enum(["all", "selected"]),
  includeGlobal: z.boolean(),
  projectIds: z.array(z.string().min(1).max(100)).max(100),
});

/** One source as a grant or a description holds it; unknown fields are dropped. */
export const knowledgeSourceSchema = z.object({
  id: z.string().min(1).max(TEXT_LIMIT),
  name: z.string().max(TEXT_LIMIT),
  root: z.string().max(ROOT_LIMIT),
  brainId: z.uuid().optional(),
  scopes: z.array(z.enum(KNOWLEDGE_SCOPES)),
  identity: sourceIdentitySchema,
  projectIds: z.array(z.string().max(100)).max(100).optional(),
  projectAccess: projectAccessSchema.optional(),
});

export const knowledgeAccessSchema = z.object({
  revision: z.string().max(TEXT_LIMIT),
  audience: z.enum(["local", "agent"]),
  sources: z.array(knowledgeSourceSchema).max(ACCESS_SOURCE_LIMIT),
});

// The types above and the schemas describe one record.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const sameSource: Same<z.infer<typeof knowledgeSourceSchema>, KnowledgeSource> = true;
const sameAccess: Same<z.infer<typeof knowledgeAccessSchema>, KnowledgeAccess> = true;
const sameProjectAccess: Same<z.infer<typeof projectAccessSchema>, ProjectAccess> = true;
void [sameSource, sameAccess, sameProjectAccess];
