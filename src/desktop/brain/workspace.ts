// The workspace's writers: creation of a brain, project saves and layout changes, each under the content write lock.
import { randomUUID } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import { defaultWorkspaceSettings, type BrainManifest, type BrainProject } from "../../shared/brain-manifest.js";
import { CONTENT_DIRECTORIES, brainDirectoryPaths } from "../../shared/content-directories.js";
import { probeProcess, withContentWriteLock } from "../../content/content-lock.js";
import { LAYOUT_TRANSACTION_FILE, safePath, type ContentRootRef } from "../../content/locations.js";
import { MANIFEST_LIMIT, READ_REGULAR_LIMIT } from "../../content/readers.js";
import { syncDurableDirectory } from "../../storage/durable-file.js";
import { entryExists, previewLayout, writeLayoutJournal, type LayoutMove, type LayoutTransaction } from "./layout-transaction.js";
import {
  JOURNAL_LIMIT,
  PROJECT_JOURNAL,
  PROJECT_REQUESTS,
  checkProjectTransaction,
  finishProjectTransaction,
  portableTitle,
  projectDirectories,
  projectFileContent,
  projectRequestHash,
  type ProjectRequest,
  type ProjectTransaction,
} from "./project-transaction.js";
import { stableJSON } from "../../content/stable-json.js";
import { publishWholeFile, sweepDurableLeftovers, sweepPublishLeftovers } from "../../storage/whole-files.js";
import { INITIALIZING_MARKER, recoverWorkspace } from "./workspace-recovery.js";
import {
  BRAIN_FILE,
  PROJECT_FILE,
  UUID_PATTERN,
  checkBrainManifest,
  checkWrittenSize,
  checkContentDirectories,
  ensureContentDirectories,
  isUuid,
  manifestText,
  readBrainManifest,
  readJSONFile,
  removePrivateFile,
  writeRootFile,
  type WorkspaceSeams,
} from "./workspace-manifest.js";
import { storedName, validContentPath, validName, validateWorkspaceSettings } from "./workspace-settings.js";
import { errorCode } from "../../storage/error-code.js";

/** The welcome file of a new brain. */
export const README_FILE = "README.md";
export const README_TEXT = [
  "# 我的本地大脑",
  "",
  "在Vask中可以创建项目、导入资料并连接 AI。工作摘要会先保存下来，长期记忆和知识经你确认后才会生效。",
  "",
  "文字和历史都保存在这个文件夹中；缓存、凭据和客户端授权只保留在这台电脑的应用数据里。",
  "",
].join("\n");

const NAME_AND_ROOT = "请填写大脑名称和绝对目录位置。";
const BAD_MARKER = "初始化记录无法验证，请另选位置，现有文件已保留。";
const NOT_EMPTY = "所选目录已有内容但没有大脑清单，请选择空目录或接入已有资料。";
const BAD_REQUEST_ID = "项目请求编号无效。";
const NO_BRAIN = "请先创建受Vask管理的大脑。";
const REQUEST_REUSED = "项目请求编号已用于不同参数，请刷新后重试。";
const REQUEST_PROJECT_GONE = "项目请求对应的项目已不在清单中，请先检查现有内容。";
const UNKNOWN_PROJECT = "项目不存在。";
const BAD_NAME_OR_STATUS = "请填写有效项目名称和状态。";
const TEMPLATE_CHANGED = "项目模板已变化，请刷新。";
const PROJECT_FOLDER_EXISTS = "新项目目录已存在，请重新创建；现有内容未改动。";
const PROJECT_FILE_EDITED =
  "项目目录中的 project.json 已在Vask之外被修改，与大脑清单不一致；本次保存未开始，现有文件均未改动。请先核对该文件后重试。";
const CHANGED_SINCE_PREVIEW = "预览后资料或配置已变化，请重新预览。";
const TARGET_APPEARED = "迁移目标已出现文件，已停止。";

const nowOf = (seams: WorkspaceSeams) => (seams.now?.() ?? new Date()).toISOString();
const newId = (seams: WorkspaceSeams) => seams.randomUUID?.() ?? randomUUID();

const markerShape = z.looseObject({ schema: z.literal(1), layoutVersion: z.literal(2), id: z.string().regex(UUID_PATTERN) });

/** The manifest an interrupted creation fixed in its marker, or nothing when there is no marker. */
async function readMarker(root: string): Promise<BrainManifest | undefined> {
  const value = await readJSONFile(root, INITIALIZING_MARKER, READ_REGULAR_LIMIT);
  if (value === undefined) return undefined;
  if (!markerShape.safeParse(value).success) throw new Error(BAD_MARKER);
  validateWorkspaceSettings(value);
  try {
    // It becomes `brain.json` as it stands, so it must be one that can be read again.
    return checkBrainManifest(value);
  } catch {
    throw new Error(BAD_MARKER);
  }
}

function newManifest(name: string, seams: WorkspaceSeams): BrainManifest {
  const settings = defaultWorkspaceSettings();
  const now = nowOf(seams);
  return {
    schema: 1,
    id: newId(seams),
    layoutVersion: 2,
    revision: newId(seams),
    name: storedName(name),
    createdAt: now,
    updatedAt: now,
    projects: [],
    directories: settings.directories,
    indexExcludes: settings.indexExcludes,
    customDirectories: settings.customDirectories,
    templates: settings.templates,
  };
}

/**
 * Makes a new brain in an empty folder, resumes a creation that its marker shows was
 * interrupted, or recovers and returns the brain a folder already holds.
 */
export async function initializeBrain(root: string, name: string, seams: WorkspaceSeams = {}): Promise<BrainManifest> {
  if (!validName(name) || typeof root !== "string" || !path.isAbsolute(root)) throw new Error(NAME_AND_ROOT);
  const resolved = path.resolve(root);
  const target = path.join(await fs.realpath(path.dirname(resolved)), path.basename(resolved));
  try {
    await fs.mkdir(target, { mode: 0o700 });
  } catch (error) {
    if (errorCode(error) !== "EEXIST") throw error;
  }
  await safePath(target, BRAIN_FILE);

  const existing = await recoveredManifest(target, false, seams);
  if (existing !== null) return existing;

  let manifest = await readMarker(target);
  if (manifest === undefined) {
    // A creation killed before its marker got its name leaves only a temporary of ours.
    await sweepPublishLeftovers(target, INITIALIZING_MARKER, probeProcess);
    if ((await fs.readdir(target)).length > 0) throw new Error(NOT_EMPTY);
    manifest = newManifest(name, seams);
    // From here on the brain's identity and settings are fixed, whole and on disk, before any folder.
    await publishWholeFile(path.join(target, INITIALIZING_MARKER), manifestText(manifest), { flushFolder: true });
    await seams.step?.("initialize:marker");
  }
  const initial = manifest;

  return withContentWriteLock(
    target,
    async () => {
      // Another creation in this folder may have finished meanwhile: its brain is never overwritten.
      const finished = await recoveredManifest(target, true, seams);
      if (finished !== null) return finished;
      await ensureContentDirectories(target, brainDirectoryPaths(initial.directories), seams);
      await seams.step?.("initialize:directories");
      await sweepPublishLeftovers(target, README_FILE, probeProcess);
      if (!(await entryExists(path.join(target, README_FILE)))) {
        try {
          await publishWholeFile(path.join(target, README_FILE), README_TEXT);
        } catch (error) {
          if (errorCode(error) !== "EEXIST") throw error;
        }
      }
      await seams.step?.("initialize:readme");
      await sweepDurableLeftovers(target, [BRAIN_FILE]);
      await writeRootFile(target, BRAIN_FILE, manifestText(initial));
      await seams.step?.("initialize:brain-json");
      await fs.unlink(path.join(target, INITIALIZING_MARKER));
      await syncDurableDirectory(target);
      await seams.step?.("initialize:marker-removed");
      return initial;
    },
    seams.lock,
  );
}

/** The brain a folder holds, after recovery of its transactions; null when it holds none. */
async function recoveredManifest(root: string, locked: boolean, seams: WorkspaceSeams): Promise<BrainManifest | null> {
  if ((await readBrainManifest(root)) === null) return null;
  await recoverWorkspace(root, locked, seams);
  return readBrainManifest(root);
}

const receiptShape = z.looseObject({
  schema: z.literal(1),
  brainId: z.string(),
  requestId: z.string(),
  requestHash: z.string(),
  projectId: z.unknown(),
});

/** True unless the file is there and holds exactly the manifest's entry; a file that cannot be read differs. */
async function projectFileDiffers(root: ContentRootRef, project: BrainProject): Promise<boolean> {
  let written: unknown;
  try {
    written = await readJSONFile(root, `${project.path}/${PROJECT_FILE}`, MANIFEST_LIMIT);
  } catch {
    return true;
  }
  return written !== undefined && stableJSON(written) !== stableJSON(projectFileContent(project));
}

/** Creates a project or changes one, in a journaled transaction; a repeated request id returns the same project. */
export async function saveProject(given: string, request: ProjectRequest, seams: WorkspaceSeams = {}): Promise<BrainProject> {
  if (request.requestId !== undefined && !isUuid(request.requestId)) throw new Error(BAD_REQUEST_ID);
  const requestHash = projectRequestHash(request);
  return withContentWriteLock(
    given,
    // Proven once by the lock; every step below takes it as proven.
    async (root) => {
      const recovered = await recoverWorkspace(root, true, seams);
      // The interrupted save of this very request is complete now.
      if (recovered !== undefined && recovered.requestHash === requestHash && recovered.requestId === request.requestId) {
        return recovered.project;
      }
      const before = await readBrainManifest(root);
      if (before === null) throw new Error(NO_BRAIN);

      if (request.requestId !== undefined) {
        const stored = await readJSONFile(root, `${PROJECT_REQUESTS}/${request.requestId}.json`, READ_REGULAR_LIMIT);
        if (stored !== undefined) {
          const receipt = receiptShape.safeParse(stored);
          if (
            !receipt.success ||
            receipt.data.brainId !== before.id ||
            receipt.data.requestId !== request.requestId ||
            receipt.data.requestHash !== requestHash
          ) {
            throw new Error(REQUEST_REUSED);
          }
          const entry = before.projects.find((project) => project.id === receipt.data.projectId);
          if (entry === undefined) throw new Error(REQUEST_PROJECT_GONE);
          return entry;
        }
      }

      const previous = request.id === undefined ? undefined : before.projects.find((project) => project.id === request.id);
      if (request.id !== undefined && previous === undefined) throw new Error(UNKNOWN_PROJECT);
      const name = request.name ?? previous?.name;
      const status = request.status;
      if (!validName(name) || (status !== undefined && status !== "active" && status !== "archived")) throw new Error(BAD_NAME_OR_STATUS);
      const template = before.templates.find((candidate) => candidate.id === (request.templateId ?? "general"));
      if (previous === undefined && template === undefined) throw new Error(TEMPLATE_CHANGED);

      const now = nowOf(seams);
      const id = previous?.id ?? newId(seams);
      const project: BrainProject = {
        id,
        name: storedName(name),
        path: previous?.path ?? `${before.directories.projects}/${portableTitle(name)}--${id.slice(0, 8)}`,
        status: status ?? previous?.status ?? "active",
        createdAt: previous?.createdAt ?? now,
        updatedAt: now,
        templateId: previous?.templateId ?? template!.id,
      };
      if (previous === undefined && (await entryExists(await safePath(root, project.path)))) throw new Error(PROJECT_FOLDER_EXISTS);

      const projects = previous === undefined ? [...before.projects, project] : before.projects.map((entry) => (entry.id === id ? project : entry));
      const after: BrainManifest = { ...before, projects, revision: newId(seams), updatedAt: now };
      const journal: ProjectTransaction = {
        schema: 1,
        kind: "project",
        operationId: newId(seams),
        ...(request.requestId === undefined ? {} : { requestId: request.requestId }),
        requestHash,
        before,
        after,
        project,
        ...(previous === undefined ? {} : { previous }),
        directories: projectDirectories(before, project),
      };
      if (previous !== undefined && (await projectFileDiffers(root, previous))) throw new Error(PROJECT_FILE_EDITED);

      // Once written the journal must roll forward: whatever would stop it is refused before.
      checkProjectTransaction(journal);
      checkWrittenSize(manifestText(after));
      const journalText = checkWrittenSize(JSON.stringify(journal), JOURNAL_LIMIT);
      await checkContentDirectories(root, journal.directories);
      await seams.step?.("project:checked");
      await writeRootFile(root, PROJECT_JOURNAL, journalText);
      await seams.step?.("project:journal");
      return (await finishProjectTransaction(root, journal, seams)).project;
    },
    seams.lock,
  );
}

const INSIDE_PROJECT_ONLY = new Set(["projects", "history"]);

/**
 * Applies a previewed layout: moves the changed folders (the projects folder first, then the
 * folders inside every project), writes every `project.json` and then `brain.json`. Refused
 * when the brain or its tree changed since the preview; undone when interrupted before the end.
 */
export async function applyLayout(
  given: string,
  expectedRevision: string,
  expectedFingerprint: string,
  settings: unknown,
  seams: WorkspaceSeams = {},
): Promise<BrainManifest> {
  return withContentWriteLock(
    given,
    // Proven once by the lock; every step below takes it as proven.
    async (root) => {
      await recoverWorkspace(root, true, seams);
      const plan = await previewLayout(root, settings);
      if (plan.before.revision !== expectedRevision || plan.fingerprint !== expectedFingerprint) throw new Error(CHANGED_SINCE_PREVIEW);
      const { before, settings: next } = plan;
      const oldProjects = before.directories.projects;
      const projects = before.projects.map((project) => ({
        ...project,
        path: `${next.directories.projects}${project.path.slice(oldProjects.length)}`,
      }));
      const after: BrainManifest = {
        ...before,
        projects,
        directories: next.directories,
        indexExcludes: next.indexExcludes,
        customDirectories: next.customDirectories,
        templates: next.templates,
        revision: newId(seams),
        updatedAt: nowOf(seams),
      };
      const moves: LayoutMove[] = [...plan.changes];
      const changedInside = CONTENT_DIRECTORIES.filter((key) => !INSIDE_PROJECT_ONLY.has(key) && before.directories[key] !== next.directories[key]);
      for (const project of projects) {
        for (const key of changedInside) {
          moves.push({ from: `${project.path}/${before.directories[key]}`, to: `${project.path}/${next.directories[key]}`, files: 0 });
        }
      }
      const folders = [...brainDirectoryPaths(next.directories), ...next.customDirectories.map((custom) => custom.path)];
      for (const project of projects) {
        folders.push(project.path, ...brainDirectoryPaths(next.directories, true).map((folder) => `${project.path}/${folder}`));
      }

      // Whatever would keep the journal from being rolled back, or the new manifest from being read, is refused before it exists.
      checkBrainManifest(after);
      const afterText = checkWrittenSize(manifestText(after));
      // Every later journal write is this one or smaller: recovery must be able to read each.
      checkWrittenSize(JSON.stringify({ schema: 1, before, after, moves, done: moves.length, inFlight: moves.length }), JOURNAL_LIMIT);
      for (const move of moves) {
        validContentPath(move.from);
        validContentPath(move.to);
      }
      for (const folder of folders) validContentPath(folder);
      for (const project of before.projects) {
        if (await projectFileDiffers(root, project)) throw new Error(PROJECT_FILE_EDITED);
      }
      await seams.step?.("layout:checked");

      try {
        let journal: LayoutTransaction = { schema: 1, before, after, moves, done: 0 };
        await writeLayoutJournal(root, journal);
        await seams.step?.("layout:journal");
        for (const [index, move] of moves.entries()) {
          const from = await safePath(root, move.from);
          const to = await safePath(root, move.to, true);
          if (await entryExists(from)) {
            // Checked before the journal names the move: a move never begun needs no undoing.
            if (await entryExists(to)) throw new Error(TARGET_APPEARED);
            journal = { ...journal, inFlight: index };
            await writeLayoutJournal(root, journal);
            await seams.step?.("layout:in-flight");
            await fs.rename(from, to);
            await seams.step?.("layout:moved");
          }
          journal = { schema: 1, before, after, moves, done: index + 1 };
          await writeLayoutJournal(root, journal);
          await seams.step?.("layout:done");
        }
        await ensureContentDirectories(root, folders, seams);
        await seams.step?.("layout:directories");
        for (const project of projects) {
          await writeRootFile(root, `${project.path}/${PROJECT_FILE}`, manifestText(projectFileContent(project)));
          await seams.step?.("layout:project-json");
        }
        await writeRootFile(root, BRAIN_FILE, afterText);
        await seams.step?.("layout:brain-json");
        await removePrivateFile(root, LAYOUT_TRANSACTION_FILE);
        await seams.step?.("layout:journal-removed");
      } catch (error) {
        // Undoes the moves, or once `brain.json` holds the new layout only removes the journal, so the
        // readers never stay refused; a failed recovery is the failure passed on, with the journal kept.
        await recoverWorkspace(root, true, seams);
        throw error;
      }
      return after;
    },
    seams.lock,
  );
}
