// Which AI clients may read the brain through the agent bridge, and what each may read. The bridge, a
// program of its own, loads this module alone: it imports nothing of the service at load time, and the
// service's file helpers only when an operation first needs them.
import { createHash, randomBytes, randomUUID, timingSafeEqual } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import { agentTools, type AgentTool } from "./agent-tools.js";
import { identityBigInt } from "../core/identity.js";
import type { AgentRegistryPort, SourceIdentity } from "../shared/agent-registry.js";
import {
  ACCESS_TEXT_LIMIT,
  effectiveProjectAccess,
  knowledgeSourceSchema,
  projectAccessSchema,
  type KnowledgeAccess,
  type KnowledgeSource,
  type ProjectAccess,
} from "../shared/knowledge-access.js";
import { bindingSchema, sameBinding, type ProjectBinding } from "../shared/project-binding.js";
import { errorCode } from "../storage/error-code.js";
import { readBounded } from "../storage/bounded-read.js";

export const UNAVAILABLE = "智能体授权配置不可用，请保留现场后检查。";
export const DUPLICATE = "智能体身份重复，请检查授权配置。";
export const INVALID_INPUT = "请填写有效的智能体名称、权限和项目范围。";
export const BOUND_ELSEWHERE = "请在 Quelm 项目页修改环境的资料授权。";
export const NOT_FOUND = "智能体不存在。";
export const TOO_MANY = "最多登记 100 个智能体。";
export const IDENTITY_MISMATCH = "迁移后的资料根身份不一致。";
export const TOO_LARGE = "资料授权配置过大，请缩小来源范围。";
export const DENIED = "客户端未启用或身份已失效，请在Vask重新确认 AI 接入。";
export const BAD_PERMISSIONS = "身份文件权限无效";
export const FILE_CHANGED = "身份文件发生变化";

export const GENERAL_FILE = "agent-clients.json";
export const BOUND_FILE = "quelm-project-clients.json";
export const IDENTITIES_FOLDER = "agent-identities";
export const AUDIT_FOLDER = "agent-audit";

/** Read limits: a write that would pass one is refused before anything is written. */
export const REGISTRY_LIMIT = 512_000;
export const RECORD_LIMIT = 4096;
export const MAX_GRANTS = 100;
export const MAX_SOURCES = 30;

export const knownErrorCodes: ReadonlySet<string> = new Set([
  "CLIENT_NOT_AUTHORIZED",
  "NOT_ALLOWED",
  "ACCESS_CHANGED",
  "ACCESS_UNAVAILABLE",
  "INVALID_ACCESS",
  "SOURCE_UNAVAILABLE",
  "CONTENT_CHANGED",
  "STALE_CURSOR",
  "PRIVATE_CONTENT",
  "NOT_FOUND",
  "INVALID_INPUT",
  "INVALID_ARGUMENT",
  "INVALID_PATH",
  "INVALID_CURSOR",
  "INVALID_DOCUMENT_KIND",
  "BUSY",
  "RATE_LIMITED",
  "TOO_LARGE",
  "RESPONSE_TOO_LARGE",
  "LINE_TOO_LARGE",
  "UNSUPPORTED_TEXT",
  "KNOWLEDGE_UNAVAILABLE",
  "LOCAL_ACCESS_UNAVAILABLE",
  "REQUEST_REJECTED",
  "TOOL_NOT_AVAILABLE",
  "SESSION_NOT_FOUND",
]);

const idSchema = z.uuid();
const hexSchema = z.string().regex(/^[0-9a-f]{64}$/);

/** A grant's source: the project fields belong to a reader's description only. */
export const sourceSchema = knowledgeSourceSchema.omit({ projectIds: true, projectAccess: true });

export const clientSchema = z.object({
  binding: bindingSchema.optional(),
  id: idSchema,
  name: z.string().min(1).max(100),
  enabled: z.boolean(),
  mode: z.enum(["read", "propose"]),
  projectIds: z.array(z.string().max(100)).max(100),
  projectAccess: projectAccessSchema.optional(),
  sources: z.array(sourceSchema).max(MAX_SOURCES),
  tokenHash: hexSchema,
  revision: z.string(),
  createdAt: z.string(),
});

export const registrySchema = z.object({ schema: z.literal(1), clients: z.array(clientSchema).max(MAX_GRANTS) });

export const credentialSchema = z.strictObject({ schema: z.literal(1), clientId: z.string(), secret: hexSchema });

const errorCodeSchema = z.string().max(40).regex(/^[A-Z_]+$/);

export const callStatusSchema = z.object({
  at: z.iso.datetime({ offset: true }).max(40),
  tool: z.enum(agentTools),
  ok: z.boolean(),
  errorCode: z.unknown().optional(),
});

export type AgentGrant = z.infer<typeof clientSchema>;
export type AgentGrantSource = z.infer<typeof sourceSchema>;
export type AgentCredential = z.infer<typeof credentialSchema>;

export interface AgentCallStatus {
  at: string;
  tool: AgentTool;
  ok: boolean;
  errorCode?: string;
}

export interface AgentClientSummary {
  id: string;
  name: string;
  enabled: boolean;
  mode: "read" | "propose";
  projectIds: string[];
  projectAccess: ProjectAccess;
  sourceChoices: { libraryId: string; scopes: KnowledgeSource["scopes"] }[];
  lastCall?: AgentCallStatus;
  lastSuccess?: AgentCallStatus;
  lastFailure?: AgentCallStatus;
}

/** What `save` reads of the page's input; other fields are the caller's. */
export interface AgentClientInput {
  id?: string;
  name: string;
  enabled: boolean;
  mode: "read" | "propose";
  projectIds: string[];
  projectAccess?: ProjectAccess;
}

/** The source of a grant as the caller builds it from a chosen library. */
export type SourceInput = Pick<KnowledgeSource, "id" | "name" | "root" | "scopes" | "identity">;

/** Accepts a UUID; anything else is the schema validator's error. */
export function validId(id: unknown): string {
  return idSchema.parse(id);
}

export function sha(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

export function credentialPath(userData: string, id: string): string {
  return path.join(userData, IDENTITIES_FOLDER, `${validId(id)}.json`);
}

/**
 * The registry's refusal of a client. Not the knowledge service's error, though it carries its name
 * and code: the bridge and its clients branch on those, and the registry loads without the service.
 */
export class RegistryRefusal extends Error {
  override readonly name = "KnowledgeError";
  readonly code = "CLIENT_NOT_AUTHORIZED" as const;
}

export function denied(message: string = DENIED): never {
  throw new RegistryRefusal(message);
}

/** Checks and normalises the outcome of one tool call: an unknown or missing code of a failure becomes REQUEST_REJECTED. */
export function callStatus(record: unknown): AgentCallStatus {
  const { at, tool, ok, errorCode } = callStatusSchema.parse(record);
  if (ok) return { at, tool, ok };
  const code = errorCodeSchema.safeParse(errorCode);
  return { at, tool, ok, errorCode: code.success && knownErrorCodes.has(code.data) ? code.data : "REQUEST_REJECTED" };
}

const instant = (record: AgentCallStatus) => Date.parse(record.at);

/** The record with the latest `at`; the first of equal ones; missing records do not count. */
export function newest(...records: (AgentCallStatus | undefined)[]): AgentCallStatus | undefined {
  let best: AgentCallStatus | undefined;
  for (const record of records) {
    if (record !== undefined && (best === undefined || instant(record) > instant(best))) best = record;
  }
  return best;
}


export interface SecureReadOptions {
  platform?: NodeJS.Platform;
  /** The running process's user id; undefined where the platform has none. */
  uid?: number;
  open?: (file: string, flags: number) => Promise<fs.FileHandle>;
}


/**
 * The guarded read of every registry, credential and audit file: an owner-only regular file of at most
 * `max` bytes that did not change while it was read. Reads at most one byte more than the size it saw.
 */
export async function secureRead(file: string, max: number, options: SecureReadOptions = {}): Promise<string> {
  const platform = options.platform ?? process.platform;
  const uid = "uid" in options ? options.uid : process.getuid?.();
  const before = await fs.lstat(file, { bigint: true });
  if (
    !before.isFile() ||
    before.isSymbolicLink() ||
    before.size > BigInt(max) ||
    (platform !== "win32" && ((before.mode & 0o077n) !== 0n || (uid !== undefined && before.uid !== BigInt(uid))))
  ) {
    throw new Error(BAD_PERMISSIONS);
  }
  // A link or another file put in its place since the look, or a change while it is read.
  const read = await readBounded(file, {
    limit: max,
    notRegular: FILE_CHANGED,
    link: FILE_CHANGED,
    matches: (opened) => opened.ino === before.ino && opened.dev === before.dev && opened.size === before.size,
    ...(options.open ? { open: options.open } : {}),
  });
  return read.bytes.toString("utf8");
}

type Kind = "general" | "bound";

const kindOf = (grant: AgentGrant): Kind => (grant.binding === undefined ? "general" : "bound");

/** The layout reader's view of a library's brain: its id, or nothing without `brain.json`. */
export type LayoutReader = (root: string) => Promise<{ id: string } | undefined>;
export type FileWriter = (file: string, content: string) => Promise<void>;

export interface RegistrySeams {
  readLayout?: LayoutReader;
  writeFile?: FileWriter;
  uid?: number;
  platform?: NodeJS.Platform;
  /** Ids of new grants. */
  newId?: () => string;
}

// The service's helpers, loaded when a write or a save first needs them, so the bridge loads this module alone.
const defaultWriteFile: FileWriter = async (file, content) => (await import("../storage/durable-file.js")).writeDurableFile(file, content);
const defaultReadLayout: LayoutReader = async (root) => (await import("../content/readers.js")).readContentLayout(root);

/** Writers of one user-data folder, one at a time: the tail of each folder's queue. */
const writers = new Map<string, Promise<void>>();

function exclusive<T>(userData: string, work: () => Promise<T>): Promise<T> {
  const key = path.resolve(userData);
  const run = (writers.get(key) ?? Promise.resolve()).then(work);
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  writers.set(key, tail);
  void tail.then(() => {
    if (writers.get(key) === tail) writers.delete(key);
  });
  return run;
}

const tooLarge = () => new Error(TOO_LARGE);

function orderedSource(source: AgentGrantSource): AgentGrantSource {
  return {
    id: source.id,
    name: source.name,
    root: source.root,
    ...(source.brainId !== undefined ? { brainId: source.brainId } : {}),
    scopes: [...source.scopes],
    identity: { root: source.identity.root, dev: source.identity.dev, ino: source.identity.ino },
  };
}

/** The grant with its fields in the stored order. */
function ordered(grant: AgentGrant): AgentGrant {
  return {
    ...(grant.binding !== undefined
      ? { binding: { environmentId: grant.binding.environmentId, clientId: grant.binding.clientId, libraryId: grant.binding.libraryId, projectId: grant.binding.projectId } }
      : {}),
    id: grant.id,
    name: grant.name,
    enabled: grant.enabled,
    mode: grant.mode,
    projectIds: [...grant.projectIds],
    ...(grant.projectAccess !== undefined
      ? { projectAccess: { mode: grant.projectAccess.mode, includeGlobal: grant.projectAccess.includeGlobal, projectIds: [...grant.projectAccess.projectIds] } }
      : {}),
    sources: grant.sources.map(orderedSource),
    tokenHash: grant.tokenHash,
    revision: grant.revision,
    createdAt: grant.createdAt,
  };
}

/** The description that `access` gives for a grant. */
function accessOf(grant: AgentGrant): KnowledgeAccess {
  const projectAccess = effectiveProjectAccess(grant);
  return {
    revision: grant.revision,
    audience: "agent",
    sources: grant.sources.map((source) => ({
      ...orderedSource(source),
      projectIds: [...grant.projectIds],
      projectAccess: { ...projectAccess, projectIds: [...projectAccess.projectIds] },
    })),
  };
}

function validInput(input: unknown): input is AgentClientInput {
  if (typeof input !== "object" || input === null) return false;
  const { name, enabled, mode, projectIds } = input as Record<string, unknown>;
  return (
    typeof name === "string" &&
    name.length <= 100 &&
    name.trim() !== "" &&
    typeof enabled === "boolean" &&
    (mode === "read" || mode === "propose") &&
    Array.isArray(projectIds) &&
    projectIds.length <= 100 &&
    projectIds.every((id) => typeof id === "string" && id.length <= 100 && id.trim() !== "")
  );
}

export class AgentRegistry implements AgentRegistryPort {
  private readonly readLayout: LayoutReader;
  private readonly writeFile: FileWriter;
  private readonly readOptions: SecureReadOptions;
  private readonly newId: () => string;

  constructor(
    readonly userData: string,
    seams: RegistrySeams = {},
  ) {
    this.readLayout = seams.readLayout ?? defaultReadLayout;
    this.writeFile = seams.writeFile ?? defaultWriteFile;
    this.readOptions = { platform: seams.platform, ...("uid" in seams ? { uid: seams.uid } : {}) };
    this.newId = seams.newId ?? randomUUID;
  }

  private registryFile(kind: Kind): string {
    return path.join(this.userData, kind === "bound" ? BOUND_FILE : GENERAL_FILE);
  }

  private async readGrants(kind: Kind): Promise<AgentGrant[]> {
    let text: string;
    try {
      text = await secureRead(this.registryFile(kind), REGISTRY_LIMIT, this.readOptions);
    } catch (error) {
      if (errorCode(error) === "ENOENT") return [];
      throw new Error(UNAVAILABLE, { cause: error });
    }
    let clients: AgentGrant[];
    try {
      clients = registrySchema.parse(JSON.parse(text)).clients;
    } catch (error) {
      throw new Error(UNAVAILABLE, { cause: error });
    }
    if (clients.some((grant) => kindOf(grant) !== kind)) throw new Error(UNAVAILABLE);
    return clients;
  }

  async grants(): Promise<AgentGrant[]> {
    const [general, bound] = await Promise.all([this.readGrants("general"), this.readGrants("bound")]);
    const all = [...general, ...bound];
    const ids = new Set(all.map((grant) => grant.id));
    if (ids.size !== all.length) throw new Error(DUPLICATE);
    return all;
  }

  /**
   * The files of the given kinds from `next`, every grant after a change; `read` is every grant as read.
   * Refused before anything is written when the files would then fail their next read: an id twice across
   * both files (the one written and the one left as it is), too many grants, a file past its read limit,
   * or a changed grant whose description passes its limit.
   */
  private registryTexts(read: readonly AgentGrant[], next: readonly AgentGrant[], kinds: Iterable<Kind>, changed: readonly AgentGrant[]): [string, string][] {
    const written = new Set(kinds);
    const files = [...next.filter((grant) => written.has(kindOf(grant))), ...read.filter((grant) => !written.has(kindOf(grant)))];
    if (new Set(files.map((grant) => grant.id)).size !== files.length) throw new Error(DUPLICATE);
    for (const grant of changed) {
      if (JSON.stringify(accessOf(grant)).length > ACCESS_TEXT_LIMIT) throw tooLarge();
    }
    const texts: [string, string][] = [];
    for (const kind of written) {
      const clients = next.filter((grant) => kindOf(grant) === kind);
      if (clients.length > MAX_GRANTS) throw new Error(TOO_MANY);
      const text = JSON.stringify({ schema: 1, clients: clients.map(ordered) });
      if (Buffer.byteLength(text) > REGISTRY_LIMIT) throw tooLarge();
      texts.push([this.registryFile(kind), text]);
    }
    return texts;
  }

  private async writeTexts(texts: readonly [string, string][]): Promise<void> {
    for (const [file, text] of texts) await this.writeFile(file, text);
  }

  private writeGrants(read: readonly AgentGrant[], next: readonly AgentGrant[], kinds: Iterable<Kind>, changed: readonly AgentGrant[]): Promise<void> {
    return this.writeTexts(this.registryTexts(read, next, kinds, changed));
  }

  async summaries(): Promise<AgentClientSummary[]> {
    const all = await this.grants();
    const audit = path.join(this.userData, AUDIT_FOLDER);
    return Promise.all(
      all.map(async (grant) => {
        const [last, success, failure] = await Promise.all(
          [`${grant.id}.json`, `${grant.id}.success.json`, `${grant.id}.failure.json`].map((name) => this.readAudit(path.join(audit, name))),
        );
        const lastSuccess = newest(success?.ok === true ? success : undefined, last?.ok === true ? last : undefined);
        const lastFailure = newest(failure?.ok === false ? failure : undefined, last?.ok === false ? last : undefined);
        const lastCall = newest(last, lastSuccess, lastFailure);
        const summary: AgentClientSummary = {
          id: grant.id,
          name: grant.name,
          enabled: grant.enabled,
          mode: grant.mode,
          projectIds: [...grant.projectIds],
          projectAccess: effectiveProjectAccess(grant),
          sourceChoices: grant.sources.map((source) => ({ libraryId: source.id, scopes: [...source.scopes] })),
        };
        if (lastCall) summary.lastCall = lastCall;
        if (lastSuccess) summary.lastSuccess = lastSuccess;
        if (lastFailure) summary.lastFailure = lastFailure;
        return summary;
      }),
    );
  }

  /** Creates (always disabled) or changes a grant with a new secret; answers its id. */
  async save(input: AgentClientInput, sources: readonly SourceInput[], binding?: ProjectBinding): Promise<string> {
    if (!validInput(input)) throw new Error(INVALID_INPUT);
    return exclusive(this.userData, async () => {
      const all = await this.grants();
      const previous = input.id === undefined ? undefined : all.find((grant) => grant.id === input.id);
      // A grant never changes its kind or its binding: either would leave it in the other file as well.
      if (previous !== undefined && (previous.binding !== undefined || binding !== undefined) && !sameBinding(binding, previous.binding)) {
        throw new Error(BOUND_ELSEWHERE);
      }
      if (input.id !== undefined && previous === undefined) throw new Error(NOT_FOUND);
      if (previous === undefined && all.length >= MAX_GRANTS) throw new Error(TOO_MANY);
      const projectAccess = projectAccessSchema.parse(
        input.projectAccess ??
          (previous !== undefined
            ? (previous.projectAccess ?? effectiveProjectAccess({ projectIds: input.projectIds }))
            : { mode: "selected", includeGlobal: false, projectIds: input.projectIds }),
      );
      const id = previous?.id ?? this.newId();
      const secret = randomBytes(32).toString("hex");
      const fixed = await Promise.all(
        sources.map(async (source) => {
          const layout = await this.readLayout(source.root);
          return layout === undefined ? source : { ...source, brainId: layout.id };
        }),
      );
      const grant = ordered(
        clientSchema.parse({
          binding,
          id,
          name: input.name.trim(),
          enabled: previous === undefined ? false : input.enabled,
          mode: input.mode,
          projectIds: [...new Set(projectAccess.projectIds.map((projectId) => projectId.trim()))],
          projectAccess,
          sources: fixed,
          tokenHash: sha(secret),
          revision: randomUUID(),
          createdAt: previous?.createdAt ?? new Date().toISOString(),
        }),
      );
      const next = [...(previous === undefined ? all : all.filter((other) => other.id !== id)), grant];
      // Checked before the credential is written, so a refused save changes nothing.
      const texts = this.registryTexts(all, next, [kindOf(grant)], [grant]);
      await fs.mkdir(path.join(this.userData, IDENTITIES_FOLDER), { recursive: true, mode: 0o700 });
      await this.writeFile(credentialPath(this.userData, id), JSON.stringify({ schema: 1, clientId: id, secret }));
      await this.writeTexts(texts);
      return id;
    });
  }

  async relocateSource(sourceId: string, root: string, identity: SourceIdentity): Promise<void> {
    return exclusive(this.userData, async () => {
      const status = await fs.lstat(root, { bigint: true });
      if (
        !path.isAbsolute(root) ||
        identity.root !== root ||
        status.isSymbolicLink() ||
        !status.isDirectory() ||
        identityBigInt(identity.dev) !== status.dev ||
        identityBigInt(identity.ino) !== status.ino
      ) {
        throw new Error(IDENTITY_MISMATCH);
      }
      const all = await this.grants();
      const kinds = new Set<Kind>();
      const changed: AgentGrant[] = [];
      const next = all.map((grant) => {
        if (!grant.sources.some((source) => source.id === sourceId)) return grant;
        const moved: AgentGrant = {
          ...grant,
          sources: grant.sources.map((source) =>
            source.id === sourceId ? { ...source, root, identity: { root: identity.root, dev: identity.dev, ino: identity.ino } } : source,
          ),
          revision: randomUUID(),
        };
        kinds.add(kindOf(grant));
        changed.push(moved);
        return moved;
      });
      if (kinds.size > 0) await this.writeGrants(all, next, kinds, changed);
    });
  }

  async revoke(id: string): Promise<void> {
    return exclusive(this.userData, async () => {
      const all = await this.grants();
      const found = all.find((grant) => grant.id === validId(id));
      if (found === undefined) throw new Error(NOT_FOUND);
      const revoked = { ...found, enabled: false, revision: randomUUID() };
      await this.writeGrants(
        all,
        all.map((grant) => (grant === found ? revoked : grant)),
        [kindOf(found)],
        [],
      );
    });
  }

  async revokeAll(): Promise<void> {
    return exclusive(this.userData, async () => {
      const all = await this.grants();
      if (all.length === 0) return;
      await this.writeGrants(
        all,
        all.map((grant) => ({ ...grant, enabled: false, revision: randomUUID() })),
        all.map(kindOf),
        [],
      );
    });
  }

  /** The client's enabled grant when its credential file proves it; every failure is the one refusal. */
  async authenticate(id: string, credentialFile: string): Promise<AgentGrant> {
    try {
      // Made absolute but not normalised: only the very path that was handed out counts.
      const absolute = path.isAbsolute(credentialFile) ? credentialFile : `${process.cwd()}${path.sep}${credentialFile}`;
      if (absolute !== credentialPath(this.userData, id)) return denied();
      const credential = credentialSchema.parse(JSON.parse(await secureRead(absolute, RECORD_LIMIT, this.readOptions)));
      const grant = (await this.grants()).find((candidate) => candidate.id === id);
      if (
        grant === undefined ||
        !grant.enabled ||
        credential.clientId !== id ||
        !timingSafeEqual(Buffer.from(sha(credential.secret), "hex"), Buffer.from(grant.tokenHash, "hex"))
      ) {
        return denied();
      }
      return grant;
    } catch {
      return denied();
    }
  }

  async access(id: string, credentialFile: string): Promise<KnowledgeAccess> {
    return accessOf(await this.authenticate(id, credentialFile));
  }

  private async readAudit(file: string): Promise<AgentCallStatus | undefined> {
    try {
      return callStatus(JSON.parse(await secureRead(file, RECORD_LIMIT, this.readOptions)));
    } catch {
      return undefined;
    }
  }

  /** Records the outcome of one tool call: the last call, and the last success or failure. */
  async audit(id: string, outcome: unknown): Promise<void> {
    const clientId = validId(id);
    const status = callStatus(outcome);
    return exclusive(this.userData, async () => {
      const folder = path.join(this.userData, AUDIT_FOLDER);
      await fs.mkdir(folder, { recursive: true, mode: 0o700 });
      const file = (suffix: string) => path.join(folder, `${clientId}${suffix}.json`);
      const store = async (target: string, record: AgentCallStatus) => {
        const held = await this.readAudit(target);
        if (held !== undefined && instant(held) > instant(record)) return;
        await this.writeFile(target, JSON.stringify(record));
      };
      const outcomeFile = (record: AgentCallStatus) => file(record.ok ? ".success" : ".failure");
      const last = await this.readAudit(file(""));
      if (last !== undefined) await store(outcomeFile(last), last);
      await store(outcomeFile(status), status);
      await store(file(""), status);
    });
  }
}
