// The project transaction: its journal, its checks and its roll-forward.
import { createHash } from "node:crypto";
import { z } from "zod";
import { PRIVATE_DIRECTORY } from "../../core/paths.js";
import type { BrainManifest, BrainProject, ProjectManifest } from "../../shared/brain-manifest.js";
import { cutCodeUnits } from "../../shared/code-units.js";
import { brainDirectoryPaths } from "../../shared/content-directories.js";
import { PROJECT_TRANSACTION_FILE, type ContentRootRef } from "../../content/locations.js";
import { MANIFEST_LIMIT } from "../../content/readers.js";
import { stableJSON } from "../../content/stable-json.js";
import {
  BRAIN_FILE,
  PROJECT_FILE,
  UUID_PATTERN,
  checkBrainManifest,
  ensureContentDirectories,
  manifestText,
  readBrainManifest,
  readJSONFile,
  removePrivateFile,
  writeRootFile,
  type WorkspaceSeams,
} from "./workspace-manifest.js";
import { MAX_NAME_LENGTH, validContentPath, validateWorkspaceSettings } from "./workspace-settings.js";

/** The journal of a project save, relative to the root. */
export const PROJECT_JOURNAL = `${PRIVATE_DIRECTORY}/${PROJECT_TRANSACTION_FILE}`;
/** The folder of the request receipts, relative to the root. */
export const PROJECT_REQUESTS = `${PRIVATE_DIRECTORY}/project-requests`;
/** Largest journal that recovery reads. */
export const JOURNAL_LIMIT = 4 * 1024 * 1024;

const BAD_JOURNAL = "项目事务记录无效，原文件已保留。";
const BAD_RECORD = "项目恢复记录无效，原文件已保留。";
const PREVIOUS_DIFFERS = "项目事务的原状态不一致。";
const MORE_THAN_PROJECT = "项目事务包含非项目变更，已停止恢复。";
const DIRECTORIES_DIFFER = "项目事务目录清单不一致。";
const BRAIN_CHANGED = "项目保存中断后大脑清单又被修改，已停止以保留双方内容。";
const PROJECT_FILE_CHANGED = "项目清单在保存中断后被修改，已停止以保留原文件。";
const READ_BACK_FAILED = "项目保存回读校验失败，恢复记录已保留。";

export type ProjectStatus = BrainProject["status"];

/** What `saveProject` is asked: a change of `id`, or a new project without it. */
export interface ProjectRequest {
  id?: string;
  name?: string;
  status?: string;
  templateId?: string;
  /** Makes a creation idempotent: a retry with the same id returns the same project. */
  requestId?: string;
}

/** `.tolvarine/project-transaction.json`, compact, members in this order. */
export interface ProjectTransaction {
  schema: 1;
  kind: "project";
  operationId: string;
  requestId?: string;
  requestHash: string;
  before: BrainManifest;
  after: BrainManifest;
  project: BrainProject;
  previous?: BrainProject;
  directories: string[];
}

/** `.tolvarine/project-requests/<requestId>.json`, members in this order. */
export interface ProjectRequestReceipt {
  schema: 1;
  brainId: string;
  requestId: string;
  requestHash: string;
  projectId: string;
}

export interface ProjectTransactionResult {
  project: BrainProject;
  requestHash: string;
  requestId?: string;
}

const TITLE_LIMIT = 60;
// Names Windows keeps for devices, alone or before an extension.
const DEVICE_NAME = /^(?:con|prn|aux|nul|com[1-9]|lpt[1-9])(?:\..*)?$/is;
// Characters no system's folder names may hold; DEL and lone surrogates would break the path rule too.
const UNSAFE_IN_TITLE = /[\\/:*?"<>|\u0000-\u001f\u007f]|\p{Cs}/gu;

/** The folder title of a project: a portable form of its name, or "project". */
export function portableTitle(name: string): string {
  const replaced = name.normalize("NFC").trim().replace(UNSAFE_IN_TITLE, "-");
  // Stripped again after the cut: a cut can end on a dot or space, which the path rule refuses.
  const title = cutCodeUnits(replaced.replace(/[. ]+$/, ""), TITLE_LIMIT).replace(/[. ]+$/, "");
  return title === "" || DEVICE_NAME.test(title) ? "project" : title;
}

/** The lower-case SHA-256 of the canonical request, by which a retry is recognised. */
export function projectRequestHash(request: ProjectRequest): string {
  const canonical = {
    id: request.id,
    name: typeof request.name === "string" ? request.name.trim() : request.name,
    status: request.status,
    templateId: request.templateId,
  };
  return createHash("sha256").update(stableJSON(canonical), "utf8").digest("hex");
}

const transactionProjectShape = z.looseObject({
  id: z.string().regex(UUID_PATTERN),
  name: z.string().refine((name) => name.trim() !== "" && name.length <= MAX_NAME_LENGTH),
  status: z.enum(["active", "archived"]),
  path: z.unknown(),
  createdAt: z.string().refine((value) => !Number.isNaN(Date.parse(value))),
  updatedAt: z.string().refine((value) => !Number.isNaN(Date.parse(value))),
});

/** Checks a project record of a journal against the manifest it belongs to. */
export function validTransactionProject(record: unknown, manifest: BrainManifest): asserts record is BrainProject {
  const project = transactionProjectShape.safeParse(record);
  if (!project.success) throw new Error(BAD_RECORD);
  try {
    validContentPath(project.data.path);
  } catch {
    throw new Error(BAD_RECORD);
  }
  if (!(project.data.path as string).startsWith(`${manifest.directories.projects}/`)) throw new Error(BAD_RECORD);
}

/** `project.json`: `schema` 1 followed by the project's entry. */
export function projectFileContent(project: BrainProject): ProjectManifest {
  return { schema: 1, ...project };
}

/** The folders a project needs: its own, its 13 skeleton folders, then its template's extra folders. */
export function projectDirectories(manifest: BrainManifest, project: BrainProject): string[] {
  // A template removed since the project was made adds nothing.
  const template = manifest.templates.find((candidate) => candidate.id === project.templateId);
  const inside = [...brainDirectoryPaths(manifest.directories, true), ...(template?.extraDirectories ?? [])];
  return [project.path, ...inside.map((folder) => `${project.path}/${folder}`)];
}

const uuid = z.string().regex(UUID_PATTERN);

const journalShape = z
  .strictObject({
    schema: z.literal(1),
    kind: z.literal("project"),
    operationId: uuid,
    requestId: uuid.optional(),
    requestHash: z.string().regex(/^[0-9a-f]{64}$/),
    before: z.looseObject({ id: uuid, revision: uuid, projects: z.array(z.unknown()) }),
    after: z.looseObject({ id: z.string(), revision: uuid }),
    project: z.unknown(),
    previous: z.unknown().optional(),
    directories: z.array(z.unknown()),
  })
  .refine((journal) => journal.after.id === journal.before.id);

function entryOf(manifest: BrainManifest, id: string): BrainProject | undefined {
  return manifest.projects.find((entry) => (entry as Partial<BrainProject> | null)?.id === id);
}

/** `before` with the one project put in place and `after`'s revision and time. */
function expectedAfter(journal: ProjectTransaction): BrainManifest {
  const { before, after, project, previous } = journal;
  const projects =
    previous === undefined
      ? [...before.projects, project]
      : before.projects.map((entry) => ((entry as Partial<BrainProject> | null)?.id === project.id ? project : entry));
  return { ...before, projects, revision: after.revision, updatedAt: after.updatedAt };
}

/**
 * Every check of a project journal that needs no disk: a journal that passes can be rolled
 * forward, so a save checks its own journal with this before writing it.
 */
export function checkProjectTransaction(value: unknown): ProjectTransaction {
  const shape = journalShape.safeParse(value);
  if (!shape.success) throw new Error(BAD_JOURNAL);
  const journal = value as ProjectTransaction;
  const { before, after, project, previous } = journal;
  validateWorkspaceSettings(before);
  validateWorkspaceSettings(after);
  validTransactionProject(project, after);
  if (previous !== undefined) validTransactionProject(previous, before);

  const entry = entryOf(before, project.id);
  const samePrevious = previous === undefined ? entry === undefined : entry !== undefined && stableJSON(entry) === stableJSON(previous);
  if (!samePrevious || (previous !== undefined && entry!.path !== project.path)) throw new Error(PREVIOUS_DIFFERS);
  if (stableJSON(expectedAfter(journal)) !== stableJSON(after)) throw new Error(MORE_THAN_PROJECT);
  if (stableJSON(journal.directories) !== stableJSON(projectDirectories(before, project))) throw new Error(DIRECTORIES_DIFFER);
  // What is written must be readable again, or the read-back would fail after the writes.
  checkBrainManifest(after);
  return journal;
}

/** Rolls a project save forward from its journal; the caller holds the content write lock. */
export async function finishProjectTransaction(
  root: ContentRootRef,
  value: unknown,
  seams: WorkspaceSeams = {},
): Promise<ProjectTransactionResult> {
  const journal = checkProjectTransaction(value);
  const { before, after, project, previous, requestId, requestHash } = journal;

  const current = await readBrainManifest(root);
  const currentText = current === null ? undefined : stableJSON(current);
  if (currentText !== stableJSON(before) && currentText !== stableJSON(after)) throw new Error(BRAIN_CHANGED);

  const projectFile = `${project.path}/${PROJECT_FILE}`;
  const written = await readJSONFile(root, projectFile, MANIFEST_LIMIT);
  if (written !== undefined) {
    const text = stableJSON(written);
    const known = text === stableJSON(projectFileContent(project)) || (previous !== undefined && text === stableJSON(projectFileContent(previous)));
    if (!known) throw new Error(PROJECT_FILE_CHANGED);
  }

  await ensureContentDirectories(root, journal.directories, seams);
  await seams.step?.("project:directories");
  await writeRootFile(root, projectFile, manifestText(projectFileContent(project)));
  await seams.step?.("project:project-json");
  await writeRootFile(root, BRAIN_FILE, manifestText(after));
  await seams.step?.("project:brain-json");
  if (requestId !== undefined) {
    const receipt: ProjectRequestReceipt = { schema: 1, brainId: after.id, requestId, requestHash, projectId: project.id };
    await writeRootFile(root, `${PROJECT_REQUESTS}/${requestId}.json`, JSON.stringify(receipt));
    await seams.step?.("project:receipt");
  }

  const readBack = await readBrainManifest(root);
  const projectBack = await readJSONFile(root, projectFile, MANIFEST_LIMIT);
  if (
    readBack === null ||
    stableJSON(readBack) !== stableJSON(after) ||
    stableJSON(projectBack) !== stableJSON(projectFileContent(project))
  ) {
    throw new Error(READ_BACK_FAILED);
  }
  await seams.step?.("project:verified");
  await removePrivateFile(root, PROJECT_TRANSACTION_FILE);
  await seams.step?.("project:journal-removed");
  return requestId === undefined ? { project, requestHash } : { project, requestHash, requestId };
}
