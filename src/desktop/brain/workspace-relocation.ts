// The journaled switch of a library's registration (configuration path, stored identity, agent
// grants) from one root folder to another, settled by the next start-up after a crash.
import { randomUUID } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import { sameIdentity, type RootIdentity } from "../../core/identity.js";
import { isWithin } from "../../core/paths.js";
import { withContentWriteLock, type ContentLockOptions } from "../../content/content-lock.js";
import { readRegular } from "../../content/readers.js";
import { syncDurableDirectory, writeDurableFile } from "../../storage/durable-file.js";
import { inspectBackupRoot, type RootCheckOptions } from "../../core/root-checks.js";
import { sweepDurableLeftovers } from "../../storage/whole-files.js";
import type { RelocationHost } from "./workspace-host.js";
import { errorCode, isMissing } from "../../storage/error-code.js";
import { compareCodeUnits } from "../../shared/code-units.js";

export type { RelocationHost } from "./workspace-host.js";

/** The journal folder inside the user-data folder. */
export const RELOCATION_DIRECTORY = "workspace-relocations";
const JOURNAL_LIMIT = 32_768;
const MAX_ENTRIES = 1000;
const LIBRARY_ID = /^[A-Za-z0-9_-]{1,100}$/;
const JOURNAL_NAME = /^[A-Za-z0-9_-]{1,100}\.json$/;
// `writeDurableFile` leaves `<name>.<uuid>.tmp` when it is killed before its rename.
const JOURNAL_TEMP = /^([A-Za-z0-9_-]{1,100}\.json)\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;

const USER_DATA_UNAVAILABLE = "本机应用数据目录不可用。";
const DIRECTORY_UNAVAILABLE = "资料位置切换记录目录不可用。";
const ROOT_CHANGED = "资料位置的根目录身份已变化，切换记录保留。";
const REGISTRATION_CHANGED = "资料库登记已被其他操作改变，已停止切换恢复。";
const READ_BACK_FAILED = "资料位置登记回读校验失败。";
const REPLACED = "资料位置切换记录已被替换。";
const BAD_JOURNAL = "资料位置切换记录无效，未覆盖当前登记。";
const RECOVERY_UNFINISHED = "资料位置登记恢复尚未完成，原件和恢复记录已保留；请恢复磁盘或目录可用性后重新启动。";
const TOO_MANY = "资料位置恢复记录过多，请保留现场并检查。";
const BAD_NAME = "资料位置恢复记录名称无效。";
const BAD_REQUEST = "资料位置切换参数无效。";
const SAME_OR_NESTED = "新旧资料位置不能相同或相互包含。";
const UNFINISHED = "此资料库还有未结束的位置切换，请先恢复后重试。";
const REGISTRATION_MOVED = "原资料登记已变化，请重新预览位置切换。";
const OUTCOME_UNKNOWN = "资料位置切换结果需要恢复核对，恢复记录已保留。";
const ROLLED_BACK_PENDING = "资料位置切换未完成，已恢复原位置；恢复记录将在下次启动清理。";
const ROLLED_BACK = "资料位置切换未完成，已恢复原位置登记，原件及新副本均保留。";

/** A relocation failure that says whether only a restart's recovery can settle the registration. */
export class WorkspaceRelocationError extends Error {
  override readonly name = "WorkspaceRelocationError";
  constructor(
    message: string,
    readonly recoveryRequired: boolean,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

const identitySchema = z.strictObject({
  root: z.string().min(1).max(4096),
  dev: z.number().finite().nonnegative(),
  ino: z.number().finite().nonnegative(),
});

export const journalSchema = z.strictObject({
  schema: z.literal(1),
  id: z.uuid(),
  libraryId: z.string().regex(LIBRARY_ID),
  from: identitySchema,
  to: identitySchema,
  phase: z.enum(["pending", "committed"]),
  createdAt: z.iso.datetime({ offset: false, precision: 3 }),
});

export type RelocationJournal = z.infer<typeof journalSchema>;

export interface RelocationResult {
  libraryId: string;
  /** "library-removed": the journal's library is no longer configured, so only the journal went. */
  status: "committed" | "rolled-back" | "library-removed";
  /** The journal could not be removed and stays for the next start-up. */
  cleanupPending: boolean;
}

/** Seams of the manager; the real ones by default. */
export interface RelocationSeams {
  now?: () => Date;
  randomUUID?: () => string;
  /** The durable write of a journal. */
  writeJournal?: (file: string, text: string) => Promise<void>;
  /** The removal of a journal file. */
  removeJournal?: (file: string) => Promise<void>;
  lock?: ContentLockOptions;
  roots?: RootCheckOptions;
}

/** Absolute and already in normal form: resolving it changes nothing. */
function normalRoot(root: string): boolean {
  return path.isAbsolute(root) && path.resolve(root) === root;
}

function nested(a: string, b: string): boolean {
  const left = path.resolve(a);
  const right = path.resolve(b);
  return isWithin(left, right) || isWithin(right, left);
}

export class WorkspaceRelocationManager {
  readonly directory: string;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    readonly userData: string,
    readonly host: RelocationHost,
    private readonly seams: RelocationSeams = {},
  ) {
    this.directory = path.join(userData, RELOCATION_DIRECTORY);
  }

  /** Settles every journal an interrupted relocation left; run at start-up before any library root is read. */
  recover(): Promise<RelocationResult[]> {
    return this.serial(() => this.recoverAll());
  }

  /** Switches the library's registration from `from` to `to`; the folders themselves stay as they are. */
  relocate(libraryId: string, from: RootIdentity, to: RootIdentity): Promise<RelocationResult> {
    return this.serial(() => this.relocateNow(libraryId, from, to));
  }

  private serial<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.queue.then(operation, operation);
    // A failure stops only its own caller.
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async directoryReady(): Promise<void> {
    let status;
    try {
      status = await fs.lstat(this.userData);
    } catch {
      throw new Error(USER_DATA_UNAVAILABLE);
    }
    if (status.isSymbolicLink() || !status.isDirectory()) throw new Error(USER_DATA_UNAVAILABLE);
    try {
      await fs.mkdir(this.directory, { mode: 0o700 });
    } catch (error) {
      if (errorCode(error) !== "EEXIST") throw error;
    }
    const folder = await fs.lstat(this.directory);
    if (folder.isSymbolicLink() || !folder.isDirectory()) throw new Error(DIRECTORY_UNAVAILABLE);
  }

  private file(libraryId: string): string {
    if (typeof libraryId !== "string" || !LIBRARY_ID.test(libraryId)) throw new Error(BAD_REQUEST);
    return path.join(this.directory, `${libraryId}.json`);
  }

  private async verifyRoot(identity: RootIdentity): Promise<void> {
    const current = await inspectBackupRoot(identity.root, this.userData, this.seams.roots);
    if (!sameIdentity(current, identity)) throw new Error(ROOT_CHANGED);
  }

  /** A journal as recovery may act on it, read from the file of that name. */
  private async read(file: string): Promise<RelocationJournal> {
    const bytes = await readRegular(file, JOURNAL_LIMIT);
    let value: unknown;
    try {
      value = JSON.parse(bytes.toString("utf8"));
    } catch {
      throw new Error(BAD_JOURNAL);
    }
    const parsed = journalSchema.safeParse(value);
    if (!parsed.success) throw new Error(BAD_JOURNAL);
    const journal = parsed.data;
    if (
      path.basename(file) !== `${journal.libraryId}.json` ||
      !normalRoot(journal.from.root) ||
      !normalRoot(journal.to.root) ||
      journal.from.root === journal.to.root
    ) {
      throw new Error(BAD_JOURNAL);
    }
    return journal;
  }

  private async save(journal: RelocationJournal): Promise<void> {
    const checked = journalSchema.parse(journal);
    const write = this.seams.writeJournal ?? ((file: string, text: string) => writeDurableFile(file, text));
    await write(this.file(checked.libraryId), JSON.stringify(checked));
  }

  /** Removes the journal unless another relocation's has taken its place; true when it stays. */
  private async cleanup(journal: RelocationJournal): Promise<boolean> {
    try {
      const file = this.file(journal.libraryId);
      const current = await this.read(file);
      if (current.id !== journal.id) throw new Error(REPLACED);
      await (this.seams.removeJournal ?? fs.unlink)(file);
      await syncDurableDirectory(this.directory);
      return false;
    } catch {
      return true;
    }
  }

  private async checkCurrent(journal: RelocationJournal): Promise<void> {
    const [root, identity] = await Promise.all([this.host.readPath(journal.libraryId), this.host.readIdentity(journal.libraryId)]);
    const knownRoot = root === journal.from.root || root === journal.to.root;
    const knownIdentity = sameIdentity(identity, journal.from) || sameIdentity(identity, journal.to);
    if (!knownRoot || !knownIdentity) throw new Error(REGISTRATION_CHANGED);
  }

  /** Repeatable: running it again for the same target gives the same registration. */
  private async applyIdentity(journal: RelocationJournal, target: RootIdentity): Promise<void> {
    const { libraryId } = journal;
    await this.verifyRoot(target);
    await this.checkCurrent(journal);
    await this.host.relocateAgentSource(libraryId, target);
    await this.host.writeIdentity(libraryId, target);
    await this.host.setPath(libraryId, target.root);
    await this.host.persist();
    const [root, identity] = await Promise.all([this.host.readPath(libraryId), this.host.readIdentity(libraryId)]);
    if (root !== target.root || !sameIdentity(identity, target)) throw new Error(READ_BACK_FAILED);
  }

  private async recoverOne(journal: RelocationJournal): Promise<RelocationResult> {
    const committed = journal.phase === "committed";
    try {
      await this.applyIdentity(journal, committed ? journal.to : journal.from);
    } catch (error) {
      throw new WorkspaceRelocationError(RECOVERY_UNFINISHED, true, { cause: error });
    }
    return { libraryId: journal.libraryId, status: committed ? "committed" : "rolled-back", cleanupPending: await this.cleanup(journal) };
  }

  private async recoverAll(): Promise<RelocationResult[]> {
    await this.directoryReady();
    const entries = await fs.readdir(this.directory);
    if (entries.length > MAX_ENTRIES) throw new Error(TOO_MANY);
    const names = entries.filter((name) => name.endsWith(".json")).sort(compareCodeUnits);
    for (const name of names) if (!JOURNAL_NAME.test(name)) throw new Error(BAD_NAME);
    // Temporaries of journal writes that a crash cut short: no write of this folder is under way now.
    const cutShort = new Set(entries.flatMap((entry) => JOURNAL_TEMP.exec(entry)?.[1] ?? []));
    if (cutShort.size > 0) await sweepDurableLeftovers(this.directory, [...cutShort]);

    const results: RelocationResult[] = [];
    for (const name of names) {
      const journal = await this.read(path.join(this.directory, name));
      results.push(await this.settleAtStart(journal));
    }
    return results;
  }

  private async settleAtStart(journal: RelocationJournal): Promise<RelocationResult> {
    // A library removed from the configuration has no registration left to settle.
    if ((await this.host.readPath(journal.libraryId)) === undefined) {
      return { libraryId: journal.libraryId, status: "library-removed", cleanupPending: await this.cleanup(journal) };
    }
    const settle = () => this.recoverOne(journal);
    const lock = <T>(root: string, operation: () => Promise<T>) => withContentWriteLock(root, operation, this.seams.lock);
    try {
      // A completed switch whose old folder the user has since removed is finished on the new one alone.
      if (journal.phase === "committed" && (await missing(journal.from.root))) return await lock(journal.to.root, settle);
      return await lock(journal.from.root, () => lock(journal.to.root, settle));
    } catch (error) {
      if (error instanceof WorkspaceRelocationError) throw error;
      // A root that cannot be locked (missing, replaced, unplugged) leaves the journal for the next start.
      throw new WorkspaceRelocationError(RECOVERY_UNFINISHED, true, { cause: error });
    }
  }

  private async relocateNow(libraryId: string, from: RootIdentity, to: RootIdentity): Promise<RelocationResult> {
    const file = this.file(libraryId);
    const fromChecked = identitySchema.safeParse(from);
    const toChecked = identitySchema.safeParse(to);
    if (!fromChecked.success || !toChecked.success) throw new Error(BAD_REQUEST);
    if (nested(fromChecked.data.root, toChecked.data.root)) throw new Error(SAME_OR_NESTED);
    await this.directoryReady();
    try {
      await fs.lstat(file);
      throw new WorkspaceRelocationError(UNFINISHED, true);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
    await Promise.all([this.verifyRoot(fromChecked.data), this.verifyRoot(toChecked.data)]);
    const [root, identity] = await Promise.all([this.host.readPath(libraryId), this.host.readIdentity(libraryId)]);
    if (root !== fromChecked.data.root || !sameIdentity(identity, fromChecked.data)) throw new Error(REGISTRATION_MOVED);

    const journal: RelocationJournal = {
      schema: 1,
      id: (this.seams.randomUUID ?? randomUUID)(),
      libraryId,
      from: { ...fromChecked.data },
      to: { ...toChecked.data },
      phase: "pending",
      createdAt: (this.seams.now?.() ?? new Date()).toISOString(),
    };
    await this.save(journal);
    const committed: RelocationJournal = { ...journal, phase: "committed" };
    try {
      await this.applyIdentity(journal, journal.to);
      await this.save(committed);
    } catch (error) {
      return this.settleFailure(file, journal, error);
    }
    return { libraryId, status: "committed", cleanupPending: await this.cleanup(committed) };
  }

  private async settleFailure(file: string, journal: RelocationJournal, failure: unknown): Promise<RelocationResult> {
    let onDisk: RelocationJournal;
    try {
      onDisk = await this.read(file);
    } catch (error) {
      throw new WorkspaceRelocationError(OUTCOME_UNKNOWN, true, { cause: error });
    }
    if (onDisk.id !== journal.id) throw new WorkspaceRelocationError(OUTCOME_UNKNOWN, true, { cause: failure });
    // The commit reached the disk although its write reported a failure: the switch stands.
    if (onDisk.phase === "committed") return this.recoverOne(onDisk);
    const result = await this.recoverOne(onDisk);
    if (result.cleanupPending) throw new WorkspaceRelocationError(ROLLED_BACK_PENDING, true, { cause: failure });
    throw new WorkspaceRelocationError(ROLLED_BACK, false, { cause: failure });
  }
}

async function missing(folder: string): Promise<boolean> {
  try {
    await fs.lstat(folder);
    return false;
  } catch (error) {
    if (isMissing(error)) return true;
    throw error;
  }
}
