// Activation of a prepared package: a hidden stage in the chosen parent, revealed by one rename when complete.
import { randomUUID } from "node:crypto";
import { constants as fsConstants } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { probeProcess, type ProcessState } from "../../content/content-lock.js";
import { safePath } from "../../content/locations.js";
import { readContentLayout, readRegular } from "../../content/readers.js";
import { syncDurableDirectory, writeDurableFile } from "../../storage/durable-file.js";
import { PROPOSAL_NAME, PROPOSAL_READ_LIMIT, decodeProposal } from "../notebook/proposals.js";
import { projectDirectories } from "../brain/project-transaction.js";
import { brainDirectoryPaths } from "../../shared/content-directories.js";
import { ensureContentDirectories } from "../brain/workspace-manifest.js";
import { validateWorkspaceSettings } from "../brain/workspace-settings.js";
import { releaseStaging, type PreparedPackage } from "./inspect.js";
import { fileDigest } from "./rules.js";

const BAD_PARENT = "请选择普通本地父目录。";
const PACKAGE_CHANGED = "资料包已改变，请重新预览。";
const STAGED_MISMATCH = "导入暂存校验失败。";
const COPY_MISMATCH = "导入复制校验失败。";
const TARGET_EXISTS = "恢复目标已存在。";
const STAGING_LEFT = "资料已导入，但暂存目录未能删除：";
const FLUSH_FAILED = "资料已导入，但所在目录未能确认写入磁盘。";

const IMPORT_PREFIX = "Vask-import-";
const STAGE_NAME = /^\.Vask-import-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const RECORD_NAME = /^activation-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.json$/;
const RECORD_LIMIT = 64 * 1024;

export interface ActivatedPackage {
  /** The import folder. */
  root: string;
  files: { path: string; sha256: string }[];
  sources: { id: string; name: string; root: string }[];
  /** What went wrong after the import folder got its name; the import itself is complete. */
  warnings?: string[];
}

export type ActivationProgress = (done: number, total: number) => void | Promise<void>;

export interface ActivationSeams {
  now?: () => Date;
  probe?: (pid: number) => ProcessState;
}

/** What an activation writes beside the staging folders before it makes its hidden stage. */
interface StageRecord {
  schema: 1;
  parent: string;
  stage: string;
  pid: number;
}

// Stages that an activation of this process is building right now.
const liveStages = new Set<string>();

async function realParent(parent: string): Promise<string> {
  if (typeof parent !== "string" || !path.isAbsolute(parent)) throw new Error(BAD_PARENT);
  const resolved = path.resolve(parent);
  let status;
  try {
    status = await fs.lstat(resolved);
  } catch {
    throw new Error(BAD_PARENT);
  }
  // A parent reached through a link is refused, not followed.
  if (status.isSymbolicLink() || !status.isDirectory() || (await fs.realpath(resolved)) !== resolved) throw new Error(BAD_PARENT);
  return resolved;
}

/** Removes the hidden stages that killed activations into `parent` left, as their records name them. */
async function sweepStages(records: string, parent: string, probe: (pid: number) => ProcessState): Promise<void> {
  let names: string[];
  try {
    names = await fs.readdir(records);
  } catch {
    return;
  }
  for (const name of names) {
    if (!RECORD_NAME.test(name)) continue;
    const recordFile = path.join(records, name);
    let record: Partial<StageRecord>;
    try {
      record = JSON.parse((await readRegular(recordFile, RECORD_LIMIT)).toString("utf8")) as Partial<StageRecord>;
    } catch {
      continue;
    }
    if (record.parent !== parent || typeof record.stage !== "string" || !STAGE_NAME.test(record.stage) || typeof record.pid !== "number") continue;
    const stage = path.join(parent, record.stage);
    const running = record.pid === process.pid ? liveStages.has(stage) : probe(record.pid) === "alive";
    if (running) continue;
    const status = await fs.lstat(stage).catch(() => undefined);
    if (status?.isDirectory()) await fs.rm(stage, { recursive: true, force: true });
    await fs.rm(recordFile, { force: true });
  }
}

async function copyExclusive(from: string, to: string): Promise<void> {
  await fs.copyFile(from, to, fsConstants.COPYFILE_EXCL);
}

/** Rewrites each proposal of the inbox with where it came from. */
async function markProposals(root: string, folder: string, origin: string): Promise<void> {
  const proposals = await safePath(root, `${folder}/proposals`);
  let names: string[];
  try {
    names = await fs.readdir(proposals);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
    throw error;
  }
  for (const name of names) {
    if (!PROPOSAL_NAME.test(name)) continue;
    const file = path.join(proposals, name);
    const proposal = decodeProposal((await readRegular(file, PROPOSAL_READ_LIMIT)).toString("utf8"));
    await writeDurableFile(file, JSON.stringify({ ...proposal, importedFrom: origin }));
  }
}

/** Copies a prepared package into a new import folder in `parent` and gives each brain a new identity. */
export async function activatePackage(
  prepared: PreparedPackage,
  parent: string,
  progress: ActivationProgress = () => undefined,
  seams: ActivationSeams = {},
): Promise<ActivatedPackage> {
  const base = await realParent(parent);
  if ((await fileDigest(prepared.archivePath)) !== prepared.archiveHash) throw new Error(PACKAGE_CHANGED);
  const records = path.dirname(prepared.directory);
  await sweepStages(records, base, seams.probe ?? probeProcess);

  const id = randomUUID();
  const stageName = `.${IMPORT_PREFIX}${id}`;
  const stage = path.join(base, stageName);
  const recordFile = path.join(records, `activation-${id}.json`);
  const record: StageRecord = { schema: 1, parent: base, stage: stageName, pid: process.pid };
  liveStages.add(stage);
  // Written before the stage exists, so that a stage left by a kill is always known.
  await writeDurableFile(recordFile, JSON.stringify(record));
  try {
    await fs.mkdir(stage, { mode: 0o700 });
  } catch (error) {
    liveStages.delete(stage);
    await fs.rm(recordFile, { force: true }).catch(() => undefined);
    throw error;
  }

  const target = path.join(base, `${IMPORT_PREFIX}${id}`);
  let renamed = false;
  try {
    const { files, libraries } = prepared.manifest;
    for (const [index, file] of files.entries()) {
      const staged = await safePath(prepared.directory, file.path);
      if ((await fileDigest(staged)) !== file.sha256) throw new Error(STAGED_MISMATCH);
      const copy = await safePath(stage, file.path, true);
      await copyExclusive(staged, copy);
      if ((await fileDigest(copy)) !== file.sha256) throw new Error(COPY_MISMATCH);
      // Staged files are owner-only and the copy keeps that; executables get the owner's execute bit.
      if (file.executable === true) await fs.chmod(copy, 0o700);
      await progress(index + 1, files.length);
    }
    for (const library of libraries) await fs.mkdir(path.join(stage, "libraries", library.id), { recursive: true, mode: 0o700 });

    const now = (seams.now?.() ?? new Date()).toISOString();
    const sources: ActivatedPackage["sources"] = [];
    for (const library of libraries) {
      const root = path.join(stage, "libraries", library.id);
      const layout = await readContentLayout(root);
      if (layout !== undefined) {
        validateWorkspaceSettings(layout);
        const folders = [
          ...brainDirectoryPaths(layout.directories),
          ...layout.customDirectories.map((custom) => custom.path),
          ...layout.projects.flatMap((project) => projectDirectories(layout, project)),
        ];
        await ensureContentDirectories(root, folders);
        const imported = { ...layout, id: randomUUID(), revision: randomUUID(), originBrainId: layout.id, updatedAt: now };
        await writeDurableFile(await safePath(root, "brain.json"), `${JSON.stringify(imported, null, 2)}\n`);
      }
      await markProposals(root, layout?.directories.inbox ?? "inbox", layout?.id ?? library.id);
      sources.push({ id: library.id, name: library.name, root: path.join(target, "libraries", library.id) });
    }

    const digests: ActivatedPackage["files"] = [];
    for (const file of files) digests.push({ path: file.path, sha256: await fileDigest(await safePath(stage, file.path)) });

    const taken = await fs.lstat(target).then(
      () => true,
      (error: NodeJS.ErrnoException) => {
        if (error.code === "ENOENT") return false;
        throw error;
      },
    );
    if (taken) throw new Error(TARGET_EXISTS);
    await fs.rename(stage, target);
    renamed = true;
    liveStages.delete(stage);

    // The import folder is there under its name: a failure from here on is told, not raised.
    const warnings: string[] = [];
    try {
      await syncDurableDirectory(base);
    } catch {
      warnings.push(FLUSH_FAILED);
    }
    try {
      await fs.rm(prepared.directory, { recursive: true, force: true });
      releaseStaging(prepared.directory);
    } catch {
      warnings.push(`${STAGING_LEFT}${prepared.directory}`);
    }
    await fs.rm(recordFile, { force: true }).catch(() => undefined);
    const result: ActivatedPackage = { root: target, files: digests, sources };
    if (warnings.length > 0) result.warnings = warnings;
    return result;
  } catch (error) {
    if (!renamed) {
      liveStages.delete(stage);
      // A stage that cannot be removed keeps its record, so that the next activation tries again.
      const removed = await fs.rm(stage, { recursive: true, force: true }).then(
        () => true,
        () => false,
      );
      if (removed) await fs.rm(recordFile, { force: true }).catch(() => undefined);
    }
    throw error;
  }
}
