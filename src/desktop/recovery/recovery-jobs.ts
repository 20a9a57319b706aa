import { randomUUID } from "node:crypto";
import { constants as fsConstants } from "node:fs";
import fs, { type FileHandle } from "node:fs/promises";
import path from "node:path";
import { sameIdentity, type RootIdentity } from "../../core/identity.js";
import { validateId } from "../../core/paths.js";
import { renameOver, syncDurableDirectory } from "../../storage/durable-file.js";
import { errorCode } from "../../storage/error-code.js";
import { NOFOLLOW, writeAll } from "../../storage/open-file.js";
import {
  MAX_JOBS,
  MAX_MANIFEST_BYTES,
  MAX_PROGRESS_BYTES,
  PROGRESS_INVALID,
  RECORD_DAMAGED,
  RECORD_UNREADABLE,
  checkIdentity,
  count,
  jobRecord,
  manifestPieces,
  ordinaryDirectory,
  parseManifest,
  parseProgress,
  regularJson,
  reportPieces,
  type DamagedRecoveryJob,
  type RecoveryJob,
  type RecoveryManifest,
} from "./recovery-records.js";

export const INTERRUPTED = "上次恢复已中断，点击重试将核对完成内容后继续。";
export const STATE_REPLACED = "恢复记录目录已被替换，已停止操作。";
const JOB_FILE = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}\.json$/;

// Names of the temporary files that runs leave behind when they are killed.
export const UUID = "[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}";
const RECORD_TEMP = new RegExp(`^.+-${UUID}\\.tmp$`);
const STAGE = /^(.+)-[0-9a-f]{64}\.download$/;
/** Beside a stage: a store's own download temporary, or a bucket's resumable partial download. */
const STAGE_TEMP = new RegExp(`^((.+)-[0-9a-f]{64}\\.download)\\.tolvarine-download-(?:(${UUID})|[0-9a-f]{24}\\.part)$`);

/** Temporary files and stages that an operation of this process is using now; sweeps leave them alone. */
export const held = new Set<string>();

export async function removeQuietly(file: string): Promise<void> {
  await fs.unlink(file).catch(() => undefined);
}

/** Removes a leftover file unless a live operation holds it; never a folder. */
export async function removeLeftover(file: string, holder = file): Promise<void> {
  if (held.has(holder) || held.has(file)) return;
  await fs.unlink(file).catch(() => undefined);
}

/** What the job-record store takes from its surroundings; real ones by default. */
export interface RecoveryJobSeams {
  now?: () => Date;
  platform?: NodeJS.Platform;
  /** Flushes a record's temporary file before it takes the record's name; a test gives one that fails. */
  syncFile?: (handle: FileHandle, record: string) => Promise<void>;
  /** Flushes the record folder after a rename. */
  syncFolder?: (folder: string) => Promise<void>;
}

/** The record folder of the restore jobs: each job's record, its progress while it runs, and its report. */
export class RecoveryJobStore {
  readonly stateDirectory: string;
  stateIdentity: RootIdentity | undefined;
  /** Reasons of the files that failed in the latest run of a job, for its report. */
  readonly failures = new WeakMap<RecoveryManifest, Map<string, string>>();

  private readonly now: () => Date;
  private readonly platform: NodeJS.Platform;
  private readonly syncFile: (handle: FileHandle, record: string) => Promise<void>;
  private readonly syncFolder: (folder: string) => Promise<void>;

  constructor(stateDirectory: string, seams: RecoveryJobSeams = {}) {
    this.stateDirectory = path.resolve(stateDirectory);
    this.now = seams.now ?? (() => new Date());
    this.platform = seams.platform ?? process.platform;
    this.syncFile = seams.syncFile ?? ((handle) => handle.sync());
    this.syncFolder = seams.syncFolder ?? ((folder) => syncDurableDirectory(folder, this.platform));
  }

  /** Real path of the record folder, created and verified. */
  async state(): Promise<string> {
    await fs.mkdir(this.stateDirectory, { recursive: true, mode: 0o700 });
    const identity = await ordinaryDirectory(this.stateDirectory, this.platform);
    if (this.stateIdentity && !sameIdentity(identity, this.stateIdentity)) throw new Error(STATE_REPLACED);
    const first = this.stateIdentity === undefined;
    this.stateIdentity = identity;
    // The manager's first look at its folder: what killed runs and vanished jobs left there goes.
    if (first) await this.sweepRecords(identity.root);
    return identity.root;
  }

  /**
   * Removes from the record folder the temporaries of killed writes and downloads, and the stages and
   * partial downloads of jobs that no longer exist or of `finished`; stages of other jobs stay for reuse.
   */
  async sweepRecords(folder: string, finished?: string): Promise<void> {
    let names: string[];
    try {
      names = await fs.readdir(folder);
    } catch {
      return;
    }
    const records = new Set(names.filter((name) => name.endsWith(".json")));
    const obsolete = (id: string) => id === finished || !records.has(`${id}.json`);
    for (const name of names) {
      const file = path.join(folder, name);
      if (RECORD_TEMP.test(name)) {
        await removeLeftover(file);
        continue;
      }
      const beside = STAGE_TEMP.exec(name);
      if (beside) {
        // A store's temporary is never resumed; a partial download is, while its job may still need it.
        if (beside[3] !== undefined || obsolete(beside[2]!)) await removeLeftover(file, path.join(folder, beside[1]!));
        continue;
      }
      const stage = STAGE.exec(name);
      if (stage && obsolete(stage[1]!)) await removeLeftover(file);
    }
  }

  /**
   * Writes one record file by rename; `durable` also flushes the folder, so that the new name survives a
   * power loss. Content given in pieces is written piece by piece and may not pass `limit` bytes.
   */
  private async writeRecord(
    folder: string,
    id: string,
    name: string,
    content: string | Iterable<string>,
    durable = true,
    limit?: { bytes: number; message: string },
  ): Promise<void> {
    const temp = path.join(folder, `${id}-${randomUUID()}.tmp`);
    const record = path.join(folder, name);
    held.add(temp);
    try {
      const handle = await fs.open(temp, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | NOFOLLOW, 0o600);
      try {
        let written = 0;
        for (const piece of typeof content === "string" ? [content] : content) {
          const bytes = Buffer.from(piece, "utf8");
          written += bytes.byteLength;
          if (limit && written > limit.bytes) throw new Error(limit.message);
          await writeAll(handle, bytes, 0, bytes.byteLength, null);
        }
        // Flushed before the rename: a power loss never leaves an empty file under the record's name.
        await this.syncFile(handle, record);
      } finally {
        await handle.close();
      }
      await checkIdentity(this.stateIdentity!, this.platform);
      await renameOver(temp, record, this.platform);
      if (durable) await this.syncFolder(folder);
    } finally {
      await removeQuietly(temp);
      held.delete(temp);
    }
  }

  /** Writes the record and its report; a job that is no longer running loses its progress record. */
  async save(manifest: RecoveryManifest): Promise<void> {
    const folder = await this.state();
    const id = validateId(manifest.job.id, "恢复任务标识");
    manifest.job.updatedAt = this.now().toISOString();
    manifest.job.reportPath = path.join(folder, `${id}.md`);
    // Written piece by piece: a job of many files never holds its whole record text.
    await this.writeRecord(folder, id, `${id}.json`, manifestPieces(manifest), true, {
      bytes: MAX_MANIFEST_BYTES,
      message: "恢复清单超过大小限制，已停止。",
    });
    if (manifest.job.status !== "running") await fs.rm(path.join(folder, `${id}.progress.json`), { force: true });
    await this.writeRecord(folder, id, `${id}.md`, reportPieces(manifest, this.failures.get(manifest)));
  }

  /** The stored job, validated, with the progress of an interrupted run applied and its counters recomputed. */
  async read(id: string): Promise<RecoveryManifest> {
    validateId(id, "恢复任务标识");
    const folder = await this.state();
    let value: unknown;
    try {
      value = await regularJson(path.join(folder, `${id}.json`), MAX_MANIFEST_BYTES);
    } catch (error) {
      if (error instanceof SyntaxError) throw new Error(RECORD_DAMAGED);
      throw error;
    }
    const manifest = parseManifest(value, id);
    if (manifest.job.status === "running") {
      let progress: unknown;
      try {
        progress = await regularJson(path.join(folder, `${id}.progress.json`), MAX_PROGRESS_BYTES);
      } catch (error) {
        if (errorCode(error) !== "ENOENT") throw error instanceof SyntaxError ? new Error(PROGRESS_INVALID) : error;
      }
      if (progress !== undefined) {
        const through = parseProgress(progress, manifest);
        for (let index = 0; index <= through; index += 1) {
          const entry = manifest.entries[index]!;
          if (entry.kind === "file") entry.verified = true;
        }
      }
    }
    count(manifest);
    return manifest;
  }

  async saveProgress(manifest: RecoveryManifest, verifiedThrough: number): Promise<void> {
    const folder = await this.state();
    const id = validateId(manifest.job.id, "恢复任务标识");
    // A lost rename only falls back to the previous progress, whose files are found and accepted again.
    await this.writeRecord(folder, id, `${id}.progress.json`, JSON.stringify({ id, verifiedThrough }), false);
  }

  /** The job as the page shows it: live while it runs, interrupted when stored as running by a run that is gone. */
  async job(id: string, active?: RecoveryManifest): Promise<RecoveryJob> {
    if (active?.job.id === id) return jobRecord(active.job);
    const record = jobRecord((await this.read(id)).job);
    // Only the job being run now is running; any other stored "running" was cut off by a stop.
    if (record.status === "running") {
      record.status = "paused";
      record.error = INTERRUPTED;
    }
    return jobRecord(record);
  }

  /** Every job, newest first; records that cannot be read follow as damaged, by id. */
  async jobs(active?: RecoveryManifest): Promise<Array<RecoveryJob | DamagedRecoveryJob>> {
    const folder = await this.state();
    const names = (await fs.readdir(folder)).filter((name) => JOB_FILE.test(name));
    if (names.length > MAX_JOBS) throw new Error("本机恢复任务记录超过上限。");
    const jobs: RecoveryJob[] = [];
    const damaged: DamagedRecoveryJob[] = [];
    for (const name of names) {
      const id = name.slice(0, -".json".length);
      try {
        jobs.push(await this.job(id, active));
      } catch (error) {
        // Removed since the folder was read: no job any more.
        if (errorCode(error) === "ENOENT") continue;
        // A replaced record folder concerns every job.
        if (error instanceof Error && error.message === STATE_REPLACED) throw error;
        damaged.push({ id, status: "damaged", error: RECORD_UNREADABLE });
      }
    }
    jobs.sort((a, b) => (a.startedAt > b.startedAt ? -1 : a.startedAt < b.startedAt ? 1 : 0));
    damaged.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    return [...jobs, ...damaged];
  }

  /** The verified restore folder of a job, for the shell to open. */
  async openPath(id: string): Promise<string> {
    const manifest = await this.read(id);
    await checkIdentity(manifest.parent, this.platform);
    await checkIdentity(manifest.destination, this.platform);
    return manifest.destination.root;
  }
}
