import path from "node:path";
import { z } from "zod";
import { identityBigInt } from "../core/identity.js";
import { nodeLocalFileSystem } from "../storage/local-file-system.js";
import type { ContentFileSystem } from "../content/locations.js";
import { assertContentReady, readContentJSON } from "../content/readers.js";
import { sha256 } from "../storage/content-digests.js";
import { folderRules, walkWithoutLinks } from "../core/root-checks.js";
import { stableJSON } from "../content/stable-json.js";
import { ACCESS_TEXT_LIMIT, identityNumberSchema, KNOWLEDGE_SCOPES, type KnowledgeAccess, type KnowledgeSource } from "../shared/knowledge-access.js";
import { KnowledgeError } from "./errors.js";
import { KNOWLEDGE_LIMITS } from "./limits.js";

// Defined with the types they check, for the registry and this service alike.
export { knowledgeAccessSchema, knowledgeSourceSchema, projectAccessSchema, sourceIdentitySchema } from "../shared/knowledge-access.js";

const INVALID = "资料授权配置无效，请在Vask重新保存。";
const TOO_LARGE = "资料授权配置过大，请缩小来源范围。";
const MOVED = "资料来源位置已改变，请重新选择来源。";
const LINKED = "资料来源含链接或不再是普通目录。";
const REPLACED = "资料来源已被替换，请重新选择来源。";
const TRANSACTION_PENDING = "大脑有未完成的目录或项目事务，请先打开Vask完成恢复。";
const BRAIN_UNREADABLE = "授权的大脑身份不可读取，请重新确认来源。";
const BRAIN_CHANGED = "大脑身份已变化，请重新授权。";

/** Longest revision, source id and source name. */
const TEXT_LIMIT = 200;

// The fields that every reader's description must hold; the rest is the registry's to check.
const checkedSourceSchema = z.looseObject({
  id: z.string().min(1).max(TEXT_LIMIT),
  name: z.string().max(TEXT_LIMIT),
  root: z.string().max(4096),
  identity: z.looseObject({ root: z.string(), dev: identityNumberSchema, ino: identityNumberSchema }),
  scopes: z.array(z.enum(KNOWLEDGE_SCOPES)),
});

const invalid = () => new KnowledgeError("INVALID_ACCESS", INVALID);

/**
 * A deep copy of a valid description, checked in a fixed order: the shape, then the size of
 * the whole text, then each source. An absolute root is normalised (no trailing separator),
 * so later path rules see the very path that the identity names.
 */
export function validateAccess(value: unknown): KnowledgeAccess {
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw invalid();
  const { revision, sources } = value as { revision?: unknown; sources?: unknown };
  if (typeof revision !== "string" || revision.length > TEXT_LIMIT || !Array.isArray(sources) || sources.length > KNOWLEDGE_LIMITS.sources) {
    throw invalid();
  }
  let text: string;
  try {
    text = JSON.stringify(value);
  } catch {
    throw invalid();
  }
  if (text.length > ACCESS_TEXT_LIMIT) throw new KnowledgeError("INVALID_ACCESS", TOO_LARGE);
  const copy = JSON.parse(text) as KnowledgeAccess;
  const seen = new Set<string>();
  for (const source of copy.sources as unknown[]) {
    if (!checkedSourceSchema.safeParse(source).success) throw invalid();
    const checked = source as KnowledgeSource;
    if (seen.has(checked.id) || checked.identity.root !== path.resolve(checked.root)) throw invalid();
    seen.add(checked.id);
    if (path.isAbsolute(checked.root)) checked.root = path.resolve(checked.root);
  }
  return copy;
}

function byId(a: KnowledgeSource, b: KnowledgeSource): number {
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** Equal for descriptions that agree field by field, whatever the order of sources and scopes. */
export function accessHash(access: KnowledgeAccess): string {
  const sources = [...access.sources].sort(byId).map((source) => ({ ...source, scopes: [...source.scopes].sort() }));
  return sha256(stableJSON({ revision: access.revision, audience: access.audience, sources }));
}

/** Status of a path as far as identity goes. */
export interface IdentityStatus {
  dev: bigint | number;
  ino: bigint | number;
}

export interface SourceCheckOptions {
  platform?: NodeJS.Platform;
  files?: ContentFileSystem;
}

// The host application's per-account volume: a new device number after each sleep or login.
const ACCOUNT_VOLUME_PROJECT = /^(.*\/\.quelm-volumes\/com\.harvo\.quelm\/[0-9a-f]{64})\/Projects\/.+$/;

async function sameAccountVolumeBrain(root: string, info: IdentityStatus, source: KnowledgeSource, files: ContentFileSystem): Promise<boolean> {
  const volume = ACCOUNT_VOLUME_PROJECT.exec(root)?.[1];
  if (volume === undefined || source.brainId === undefined) return false;
  try {
    const memory = await files.lstat(path.join(volume, "Memory"));
    if (memory.isSymbolicLink() || !memory.isDirectory() || memory.dev !== BigInt(info.dev)) return false;
    const manifest = await readContentJSON(root, "brain.json", files);
    return (manifest as { id?: unknown } | null)?.id === source.brainId;
  } catch {
    return false;
  }
}

/** Whether `info`, the status of `root` now, still shows the granted folder. The stored identity is never changed. */
export async function sameSourceIdentity(
  root: string,
  info: IdentityStatus,
  source: KnowledgeSource,
  options: SourceCheckOptions = {},
): Promise<boolean> {
  const dev = identityBigInt(source.identity.dev);
  const ino = identityBigInt(source.identity.ino);
  if (ino === undefined || BigInt(info.ino) !== ino) return false;
  if (dev !== undefined && BigInt(info.dev) === dev) return true;
  if ((options.platform ?? process.platform) !== "darwin") return false;
  return sameAccountVolumeBrain(root, info, source, options.files ?? nodeLocalFileSystem);
}

function unavailable(message: string): KnowledgeError {
  return new KnowledgeError("SOURCE_UNAVAILABLE", message);
}

/** That the source root is still the very folder that was granted, ready, and of the same brain. */
export async function verifySource(source: KnowledgeSource, options: SourceCheckOptions = {}): Promise<void> {
  const files = options.files ?? nodeLocalFileSystem;
  const platform = options.platform ?? process.platform;
  if (!path.isAbsolute(source.root) || path.resolve(source.root) !== source.identity.root) throw unavailable(MOVED);
  const root = source.identity.root;
  try {
    await walkWithoutLinks(folderRules({ platform }), root, {
      lstat: (target) => files.lstat(target),
      ends: () => false,
      linked: LINKED,
      notDirectory: LINKED,
    });
  } catch (error) {
    // The walk's own refusal carries no system code; file-system errors pass on as they are.
    if (error instanceof Error && error.message === LINKED && (error as NodeJS.ErrnoException).code === undefined) throw unavailable(LINKED);
    throw error;
  }
  const status = await files.lstat(root);
  if (!(await sameSourceIdentity(root, status, source, { platform, files })) || (await files.realpath(root)) !== root) {
    throw unavailable(REPLACED);
  }
  try {
    await assertContentReady(root);
  } catch {
    throw unavailable(TRANSACTION_PENDING);
  }
  if (source.brainId === undefined) return;
  let manifest: unknown;
  try {
    manifest = await readContentJSON(root, "brain.json", files);
  } catch {
    throw unavailable(BRAIN_UNREADABLE);
  }
  if ((manifest as { id?: unknown } | null)?.id !== source.brainId) throw unavailable(BRAIN_CHANGED);
}
