// Creating and changing libraries and storage connections. Every operation runs inside the caller's guard.
import { randomUUID } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import { makeExcluder, portableKey } from "../../core/paths.js";
import { manualSchedule, newLibraryRecord } from "../../shared/library-record.js";
import { getStandardDirectories, DIRECTORY_LAYOUT_VERSION } from "../../shared/standard-directories.js";
import { errorCode } from "../../storage/error-code.js";
import type { AppService } from "./app-service.js";
import { inspectBackupDestination, prepareBackupTarget } from "../backup/backup-destination.js";
import { inspectBackupRoot } from "../../core/root-checks.js";
import { planTask, systemTimeZone, validateSchedule, type LibrarySchedule } from "../backup/scheduler.js";
import type { LibraryCategory, LibraryRecord, StorageProfile } from "./service-config.js";
import { PATH_INVALID, occupiedFolder, overlapping, rootOptions, within2 } from "./library-roots.js";

/**
 * These messages are thrown as plain Errors by the operations below. One constant can serve
 * several checks: NAME_OR_CATEGORY covers a blank name, an unknown category and a rename that is
 * not text.
 */
export const NAME_OR_CATEGORY = "请填写资料库名称并选择分类。";
export const LOCAL_NO_CONNECTION = "仅本地接入不使用存储连接、云端库或目录模板。";
export const SYNC_MODE_INVALID = "同步模式无效。";
export const BACKUP_CONNECTION_ONE_WAY = "正式备份连接只允许本地单向备份。";
export const BACKUP_NO_CLOUD_LIBRARY = "本地备份不会加入其他云端资料库；请建立独立备份库。";
export const BACKUP_NO_TEMPLATE = "接入备份目录时不初始化模板，原目录结构保持不变。";
export const CLOUD_LIBRARY_ID_INVALID = "云端资料库标识无效。";
export const REAL_FOLDER_NEEDS_BACKUP = "真实本地目录需要专用 OSS 备份连接，请选择独立备份前缀。";
export const OUTSIDE_LIBRARIES_FOLDER = "隔离测试版仅可在测试工作区的 libraries 目录中创建资料库；真实目录请选择 OSS 单向备份。";
export const TEMPLATE_INVALID = "目录模板参数无效。";
export const CUSTOM_CLASHES_STANDARD = "已有自定义目录与标准目录重名，请先使用其他名称的资料库，原目录及同步设置已保留。";
export const ONLY_LOCAL_ATTACH = "只有仅本地资料库可以添加首次备份连接；现有备份目标不会被替换。";
export const ATTACH_NEEDS_TARGET = "请选择 OSS 备份连接或本地备份位置。";
export const ATTACH_OVERLAP = "资料目录不能和备份位置重叠，否则备份会把自己也备份进去。请换一个备份位置。";
export const CUSTOM_SINGLE_NAME = "自定义目录请填写资料库根目录下的单个名称；子目录可在文件管理中创建。";
export const CUSTOM_MODE_INVALID = "请选择双向同步或仅本机。";
export const CUSTOM_IS_STANDARD = "该名称属于标准目录，请换一个自定义目录名称。";
export const CUSTOM_EXCLUDED = "该目录被资料库排除规则或系统规则排除，请更换名称或先调整资料库设置。";
export const CUSTOM_REGISTERED = "该自定义目录已登记，请使用现有目录的同步开关。";
export const SWITCH_INVALID = "同步开关参数无效。";
export const SWITCH_UNKNOWN = "请先在目录管理中登记这个自定义目录。";
export const SWITCH_EXCLUDED = "该目录还被资料库排除规则排除，请先在资料库设置中调整，再开启同步。";
export const UPDATE_KEY_REFUSED = "不能修改资料库来源、同步模式或存储目标；请新建独立资料库。";
export const LOCAL_NO_SCHEDULE = "仅本地资料不运行同步计划，也不处理删除。";
export const BACKUP_NO_DELETES = "正式备份不传播删除，本地移除不会清理云端历史。";
export const BACKUP_SCHEDULES = "正式备份支持手动、每天或每周计划。";
export const CALENDAR_ONLY_BACKUP = "每天和每周计划仅用于正式备份资料库。";
export const EXCLUDES_CLOSE_CUSTOM = "排除规则会关闭已启用的自定义目录，请先在目录管理中将它设为仅本机。";
export const CONNECTION_ID_INVALID = "连接标识无效。";
export const KIND_UNSUPPORTED = "不支持此存储类型。";
export const SCOPE_INVALID = "存储连接用途无效。";
export const CONNECTION_IN_USE = "该连接已被资料库使用。请新增连接，避免更换目标后沿用旧同步记录。";
export const TARGET_ADDED_TWICE = "这个备份位置已经添加过了，请直接使用已有的那一项。";
export const BACKUP_PREFIX_INVALID = "备份前缀必须是 tolvarine-backups/ 下的独立目录，不会接管旧业务资料。";
export const TEST_PREFIX_INVALID = "测试前缀必须是 tolvarine-test/ 下的独立目录，例如 tolvarine-test/my-first-test/。";
export const BUCKET_REGION_INVALID = "请填写正确的 Bucket 和地域，例如 oss-cn-shenzhen。";
export const ENDPOINT_INVALID = "Endpoint 必须是没有账号信息或路径的 HTTPS 地址。";
export const KEY_PAIR_INCOMPLETE = "AccessKey ID 和 Secret 需要一起填写。";
export const SIMULATOR_IS_WORKSPACE = "本地模拟云端必须使用测试工作区内的独立子目录。";
export const SIMULATOR_OVERLAP = "本地模拟云端不能与资料库目录重叠。";
export const PARAMETER_INVALID = "存储连接参数无效。";

const CATEGORIES: readonly LibraryCategory[] = ["brain", "materials", "project", "reference", "custom"];
/**
 * One to 100 letters, digits, "_" or "-", used both for connection ids and for cloud library ids.
 * A generated UUID has 36 such characters and passes; a slash or a dot fails, so an id cannot add
 * a path segment.
 */
const STORE_ID = /^[a-zA-Z0-9_-]{1,100}$/;
/**
 * Three to 63 characters: one at each end that must be a lowercase letter or digit, and 1 to 61 in
 * between that may also be hyphens.
 */
const BUCKET = /^[a-z0-9][a-z0-9-]{1,61}[a-z0-9]$/;
const REGION = /^oss-[a-z0-9-]+$/;
/**
 * The prefix has to end in a slash. The middle part may contain slashes itself, so
 * "tolvarine-backups/a//" matches here, which is why saveProfile tests for "//" separately.
 */
const BACKUP_PREFIX = /^tolvarine-backups\/[a-zA-Z0-9][a-zA-Z0-9/_-]*\/$/;
const TEST_PREFIX = /^tolvarine-test\/[a-zA-Z0-9][a-zA-Z0-9/_-]*\/$/;
/**
 * The g flag makes replace change every match, so a library named "a/b:c" gets the folder name
 * part "a_b_c".
 */
const UNSAFE_NAME_CHARACTERS = /[\\/:*?"<>|]/g;
/**
 * Put into the exclusions of a new library of category "project"; the other categories start with
 * an empty list.
 */
const PROJECT_CACHE = "99_临时缓存";
export const TARGET_FOLDER_NAME = "Vask Backups";

/** The schedule of a new library; a backup to a real target gets the daily one. */
export const defaultSchedule = manualSchedule;

/**
 * The zone is asked for on each call, not when the module loads, and its answer is stored in the
 * schedule. 22:00 therefore keeps meaning 22:00 in the zone that was current when the library got
 * this schedule.
 */
export function dailyBackupSchedule(zone: () => string = systemTimeZone): LibrarySchedule {
  return { mode: "daily", minutes: 5, startHour: 23, endHour: 7, hour: 22, minute: 0, timeZone: zone() };
}

// What the page and the host pipe send: "" and false stand for "not given", and so does JSON null.
const optionalText = (message: string) =>
  z
    .string({ error: message })
    .nullish()
    .transform((value) => (value === null || value === undefined || value === "" ? undefined : value));
/**
 * Missing and null become false, so later code can test a plain boolean. A value of another type,
 * such as the text "true", fails with the message and is not converted.
 */
const flag = (message: string) =>
  z
    .boolean({ error: message })
    .nullish()
    .transform((value) => value === true);

/**
 * Returns the transformed data, so "" has already become undefined when a caller sees it. On
 * failure just the first issue is reported, and its message is one of the texts given to the
 * schema.
 */
function parseWith<T>(schema: z.ZodType<T>, value: unknown): T {
  const result = schema.safeParse(value);
  if (!result.success) throw new Error(result.error.issues[0]!.message);
  return result.data;
}

/**
 * Name and category are required; the rest may be missing, null or empty. The last argument is the
 * message for input that is not an object at all. Keys that are not listed are dropped by zod.
 */
const createLibraryInput = z.object(
  {
    name: z.string({ error: NAME_OR_CATEGORY }),
    category: z.string({ error: NAME_OR_CATEGORY }),
    syncMode: optionalText(SYNC_MODE_INVALID),
    localPath: optionalText(OUTSIDE_LIBRARIES_FOLDER),
    profileId: optionalText("存储连接不存在。"),
    template: flag(TEMPLATE_INVALID),
    cloudLibraryId: optionalText(CLOUD_LIBRARY_ID_INVALID),
  },
  { error: NAME_OR_CATEGORY },
);

/**
 * kind and scope pass through unchecked because saveProfile compares them by hand, which gives
 * each its own message. Texts are not trimmed here.
 */
const profileInput = z.object(
  {
    id: optionalText(CONNECTION_ID_INVALID),
    name: optionalText(PARAMETER_INVALID),
    kind: z.unknown().optional(),
    scope: z.unknown().optional(),
    localRoot: optionalText(PARAMETER_INVALID),
    bucket: optionalText(BUCKET_REGION_INVALID),
    region: optionalText(BUCKET_REGION_INVALID),
    endpoint: optionalText(ENDPOINT_INVALID),
    prefix: optionalText(PARAMETER_INVALID),
    accessKeyId: optionalText(KEY_PAIR_INCOMPLETE),
    accessKeySecret: optionalText(KEY_PAIR_INCOMPLETE),
  },
  { error: KIND_UNSUPPORTED },
);

function nowMs(service: AppService): number {
  return service.now().getTime();
}

/** The plan of a backup library's task from its schedule, so a daily run is due without waiting for a first run. */
function planBackupTask(service: AppService, library: LibraryRecord): void {
  // Reads library.schedule, so the schedule has to be set before this is called. Libraries that
  // are not backups are left as they are.
  if (service.isBackup(library)) library.backupTask = planTask(library.schedule, library.backupTask, nowMs(service));
}

/**
 * Two paths: a local-only library just records an existing folder and returns early, the others
 * need a connection. Input checks come first, then the folder checks, then the record, and the
 * record joins the config only once its folder and stored root identity are in place. A throw
 * before that point adds no library.
 */
export async function createLibrary(service: AppService, input: unknown): Promise<void> {
  const given = parseWith(createLibraryInput, input);
  const name = given.name.trim();
  // The name is trimmed first, so one made of spaces counts as empty.
  if (name === "" || !CATEGORIES.includes(given.category as LibraryCategory)) throw new Error(NAME_OR_CATEGORY);
  const category = given.category as LibraryCategory;
  const config = service.config!;
  const db = service.db!;

  // Handled before the connection lookup, because a local-only library has none to look up. Giving
  // a connection, a cloud library or a template along with it is refused, not ignored.
  if (given.syncMode === "local") {
    if (given.template || given.cloudLibraryId !== undefined || given.profileId !== undefined) throw new Error(LOCAL_NO_CONNECTION);
    // The record takes identity.root, the path the inspection returned, and not the path as it was
    // typed.
    const identity = await inspectBackupRoot(given.localPath ?? "", service.userData, rootOptions(service));
    await service.assertIndependentDestination(identity.root);
    const library = newLibraryRecord({ id: randomUUID(), name, category, localPath: identity.root, syncMode: "local" });
    // The identity is stored before the library is added. If this write fails, no library is left
    // in the config without its backup-root entry.
    await db.set(`backup-root:${library.id}`, identity);
    config.libraries.push(library);
    await service.persist();
    await service.log(`已接入本地资料：${name}；尚未开放 AI 范围，也未开启云端备份。`, "success", library.id);
    return;
  }

  const profile = service.profile(given.profileId ?? "");
  const syncMode = given.syncMode ?? "two-way";
  // "local" has returned above, so two modes remain; a missing mode means two-way.
  if (syncMode !== "two-way" && syncMode !== "backup") throw new Error(SYNC_MODE_INVALID);
  if (service.isBackupTarget(profile) && syncMode !== "backup") throw new Error(BACKUP_CONNECTION_ONE_WAY);
  if (syncMode === "backup" && given.cloudLibraryId !== undefined) throw new Error(BACKUP_NO_CLOUD_LIBRARY);
  if (syncMode === "backup" && given.template) throw new Error(BACKUP_NO_TEMPLATE);
  const id = randomUUID();
  // Joining an existing cloud library keeps a fresh local id and takes over the given cloud id.
  // Otherwise both are the same UUID, which also holds for every backup, since a backup with a
  // cloud library id was refused above.
  const remoteId = given.cloudLibraryId ?? id;
  if (!STORE_ID.test(remoteId)) throw new Error(CLOUD_LIBRARY_ID_INVALID);

  // A backup to OSS or to a backup folder works on a folder the user already has. A backup through
  // a local test connection does not count as one and gets a folder under the workspace's
  // libraries, as a two-way library does.
  const realFolder = syncMode === "backup" && (profile.kind === "oss" || service.isFolderTarget(profile));
  let localPath: string;
  let identity: Awaited<ReturnType<typeof inspectBackupRoot>> | undefined;
  if (realFolder) {
    if (!service.isBackupTarget(profile)) throw new Error(REAL_FOLDER_NEEDS_BACKUP);
    identity = await inspectBackupRoot(given.localPath ?? "", service.userData, rootOptions(service));
    localPath = identity.root;
  } else {
    const librariesFolder = path.join(service.workspace, "libraries");
    // Without a given path the folder is built from the name and the first six characters of the
    // id: "a/b" with an id starting 3f2a1c becomes "a_b-3f2a1c". The id part keeps two libraries
    // of the same name apart.
    const requested = path.resolve(
      given.localPath ?? path.join(librariesFolder, `${name.replace(UNSAFE_NAME_CHARACTERS, "_")}-${id.slice(0, 6)}`),
    );
    // The libraries folder may itself be reached through a link. The requested path may lie under
    // either spelling, the resolved one or the one built from the workspace path. realpath rejects
    // if the folder does not exist.
    const realLibraries = await fs.realpath(librariesFolder);
    if (!within2(realLibraries, requested, "linux") && !within2(librariesFolder, requested, "linux")) {
      throw new Error(OUTSIDE_LIBRARIES_FOLDER);
    }
    localPath = await service.workspaceDirectory(requested, false, true);
    // The result is dropped, so the call matters here just for what it refuses. Native separators
    // are turned into "/" first, so the same form is checked on each platform.
    service.relativePath(path.relative(realLibraries, localPath).split(path.sep).join("/"));
  }
  // This runs for both kinds of folder, and before the second workspaceDirectory call and the
  // template folders below, so a refused location gets no template.
  await service.assertIndependentDestination(localPath);
  if (!realFolder) await service.workspaceDirectory(localPath, true);

  // Without a real folder the schedule key is left out altogether, which leaves the choice of
  // schedule to newLibraryRecord.
  const library = newLibraryRecord({
    id,
    remoteId,
    name,
    category,
    localPath,
    profileId: profile.id,
    syncMode,
    ...(realFolder ? { schedule: dailyBackupSchedule() } : {}),
    excludes: category === "project" ? [PROJECT_CACHE] : [],
  });
  // Backups with a template were refused above, so this concerns two-way libraries. The layout
  // version is set after the folders exist; if making them fails, the library is not added.
  if (given.template) {
    await service.ensureDirectories(library, getStandardDirectories(category, DIRECTORY_LAYOUT_VERSION));
    library.directoryLayoutVersion = DIRECTORY_LAYOUT_VERSION;
  }
  planBackupTask(service, library);
  if (identity) await db.set(`backup-root:${id}`, identity);
  config.libraries.push(library);
  await service.persist();
  await service.log(syncMode === "backup" ? `已接入本地备份目录：${name}` : `已添加测试资料库：${name}`, "success", id);
}

/**
 * Adds the standard folders a library lacks and leaves present ones alone. It first collects
 * everything missing, then creates it in one call, then corrects the sync state, and records the
 * layout version last.
 */
export async function initializeLibrary(service: AppService, libraryId: string): Promise<void> {
  const library = service.library(libraryId);
  service.assertBackupReadOnly(library);
  const standard = getStandardDirectories(library.category, DIRECTORY_LAYOUT_VERSION);
  const customKeys = (library.customDirectories ?? []).map((entry) => portableKey(entry.path));
  // A clash is a custom folder equal to a standard one or above it. With the slash in the test,
  // custom "a" clashes with standard "a/b" but not with "ab". Nothing has been created at this
  // point.
  if (standard.some((folder) => customKeys.some((key) => portableKey(folder) === key || portableKey(folder).startsWith(`${key}/`)))) {
    throw new Error(CUSTOM_CLASHES_STANDARD);
  }
  const missing: string[] = [];
  for (const folder of standard) {
    // Below a missing folder nothing needs looking up: it is missing too, and made with its parent.
    if (missing.some((above) => folder.startsWith(`${above}/`))) {
      missing.push(folder);
      continue;
    }
    const target = await service.checkedPath(library, folder, true);
    try {
      await fs.lstat(target);
    } catch (error) {
      // ENOENT alone means missing. Another error, such as denied access, ends the call before any
      // folder is made.
      if (errorCode(error) !== "ENOENT") throw error;
      missing.push(folder);
    }
  }
  await service.ensureDirectories(library, missing);
  if (missing.length > 0) {
    // The next run sees these folders as new, not as deleted here.
    const state = service.state(library);
    let changed = false;
    // Baselines of a missing folder and of everything below it are dropped: for "a" the keys "a"
    // and "a/x.txt" go, while "ab.txt" stays. The state is written just when a key was removed.
    for (const key of [...state.baselines.keys()]) {
      if (missing.some((folder) => key === folder || key.startsWith(`${folder}/`))) {
        state.baselines.delete(key);
        changed = true;
      }
    }
    if (changed) await service.saveState(library, state);
  }
  library.directoryLayoutVersion = DIRECTORY_LAYOUT_VERSION;
  await service.persist();
  await service.log("标准目录已初始化：只补齐缺失目录，已有内容保持原样。", "success", library.id);
}

/**
 * Turns a local-only library into a backup in place, with the same id and folder. The checks and
 * the root lookup come before the first change, so a refusal leaves the record as it was. No
 * backup is run from here.
 */
export async function attachBackup(service: AppService, libraryId: string, profileId: string): Promise<void> {
  const library = service.library(libraryId);
  if (!service.isLocal(library)) throw new Error(ONLY_LOCAL_ATTACH);
  const profile = service.profile(profileId);
  if (!service.isBackupTarget(profile)) throw new Error(ATTACH_NEEDS_TARGET);
  const root = await service.libraryRoot(library);
  const folderTarget = service.isFolderTarget(profile);
  // The comparison uses the parent of the backup folder. With a target of /d/Vask Backups, a
  // library at /d/docs is refused too, because it lies within /d. An OSS target has no local
  // folder to compare.
  if (folderTarget && overlapping(root, path.dirname(path.resolve(profile.localRoot ?? "")), service.seams.platform)) {
    throw new Error(ATTACH_OVERLAP);
  }
  // Mode and schedule are set before planBackupTask, which depends on them. The remote id becomes
  // the library's own id, as for a newly created backup.
  library.syncMode = "backup";
  library.profileId = profile.id;
  library.remoteId = library.id;
  library.schedule = dailyBackupSchedule();
  library.allowDeletes = false;
  planBackupTask(service, library);
  await service.persist();
  const ending = folderTarget ? "位置；请主动点击“立即备份”开始。" : "连接；请主动点击“备份到 OSS”开始上传。";
  await service.log(`已为 ${library.name} 添加备份${ending}`, "success", library.id);
}

/**
 * Names are compared by this key, while the record keeps the spelling that was entered.
 */
function customKey(name: string): string {
  return portableKey(name);
}

/**
 * Registers one folder directly under the library root and creates it on disk. All refusals come
 * before the folder is made, and the entry is added once the folder exists.
 */
export async function createCustomDirectory(service: AppService, libraryId: string, name: unknown, syncEnabled: unknown): Promise<void> {
  const library = service.library(libraryId);
  service.assertBackupReadOnly(library);
  const folder = service.relativePath(name);
  if (folder.includes("/")) throw new Error(CUSTOM_SINGLE_NAME);
  if (typeof syncEnabled !== "boolean") throw new Error(CUSTOM_MODE_INVALID);
  const key = customKey(folder);
  // Standard folders can be nested, so just their first segment is compared: a standard "a/b"
  // reserves the name "a".
  if (getStandardDirectories(library.category, DIRECTORY_LAYOUT_VERSION).some((standard) => customKey(standard.split("/")[0]!) === key)) {
    throw new Error(CUSTOM_IS_STANDARD);
  }
  if (makeExcluder(library.excludes)(folder)) throw new Error(CUSTOM_EXCLUDED);
  if ((library.customDirectories ?? []).some((entry) => customKey(entry.path) === key)) throw new Error(CUSTOM_REGISTERED);
  await service.ensureDirectories(library, [folder]);
  library.customDirectories = [...(library.customDirectories ?? []), { path: folder, syncEnabled }];
  // Comes after the entry is added, since the exclusions used to filter the conflicts are worked
  // out from the library record. The function changes the record without persisting it, so persist
  // has to follow.
  await refreshConflicts(service, library);
  await service.persist();
  await service.log(`已添加自定义目录：${folder}（${syncEnabled ? "当前设备双向同步" : "仅本机，不参与同步"}）。`, "success", library.id);
}

/**
 * Changes the switch of a registered folder and moves no files. The name has to match the stored
 * path exactly, unlike the comparison by key when a folder is registered.
 */
export async function setDirectorySync(service: AppService, libraryId: string, name: unknown, syncEnabled: unknown): Promise<void> {
  const library = service.library(libraryId);
  service.assertBackupReadOnly(library);
  const folder = service.relativePath(name);
  if (typeof syncEnabled !== "boolean") throw new Error(SWITCH_INVALID);
  const entry = (library.customDirectories ?? []).find((candidate) => candidate.path === folder);
  if (!entry) throw new Error(SWITCH_UNKNOWN);
  // An excluded folder can still be switched off; the exclusion stands in the way of switching on.
  if (syncEnabled && makeExcluder(library.excludes)(folder)) throw new Error(SWITCH_EXCLUDED);
  entry.syncEnabled = syncEnabled;
  await refreshConflicts(service, library);
  await service.persist();
  const mode = syncEnabled ? "当前设备双向同步，下次同步生效" : "仅本机，已上传的云端历史仍保留";
  await service.log(`${folder}：已设为${mode}。`, "success", library.id);
}

const UPDATE_KEYS = new Set(["schedule", "allowDeletes", "excludes", "name"]);

/** Every change is checked, exclusions included, before any of them is applied. */
export async function updateLibrary(service: AppService, libraryId: string, changes: unknown): Promise<void> {
  const library = service.library(libraryId);
  if (typeof changes !== "object" || changes === null || Array.isArray(changes)) throw new Error(UPDATE_KEY_REFUSED);
  // Null and undefined count as not given, so { profileId: null } passes while { profileId: "x" }
  // is refused by the next check. False is kept, because it is a real value for allowDeletes.
  const given = Object.fromEntries(Object.entries(changes).filter(([, value]) => value !== null && value !== undefined));
  if (Object.keys(given).some((key) => !UPDATE_KEYS.has(key))) throw new Error(UPDATE_KEY_REFUSED);
  const requested = given.schedule as { mode?: unknown } | undefined;
  // A schedule that is no object, such as the text "daily", yields no mode here. Local-only and
  // backup libraries then refuse it below, and for a two-way library it goes on to
  // validateSchedule.
  const requestedMode = typeof requested === "object" ? requested?.mode : undefined;
  // A local-only library accepts a manual schedule and allowDeletes false, so a form that sends
  // its unchanged values back is not refused.
  if (service.isLocal(library) && (given.allowDeletes === true || (requested !== undefined && requestedMode !== "manual"))) {
    throw new Error(LOCAL_NO_SCHEDULE);
  }
  if (service.isBackup(library)) {
    if (given.allowDeletes === true) throw new Error(BACKUP_NO_DELETES);
    if (requested !== undefined && !["manual", "daily", "weekly"].includes(requestedMode as string)) throw new Error(BACKUP_SCHEDULES);
  }
  let schedule: LibrarySchedule | undefined;
  if (requested !== undefined) {
    schedule = validateSchedule(requested);
    if ((schedule.mode === "daily" || schedule.mode === "weekly") && !service.isBackup(library)) throw new Error(CALENDAR_ONLY_BACKUP);
  }
  if (given.name !== undefined && typeof given.name !== "string") throw new Error(NAME_OR_CATEGORY);
  // A blank name ends up as "" and leaves the current name in place; it is not an error.
  const name = typeof given.name === "string" ? given.name.trim() : "";
  let excludes: string[] | undefined;
  let excluder: ((value: string) => boolean) | undefined;
  if (given.excludes !== undefined) {
    if (!Array.isArray(given.excludes)) throw new Error(PATH_INVALID);
    excludes = given.excludes.map((entry: unknown) => service.relativePath(entry));
    // The new patterns are tested on their own against the custom folders that are switched on.
    // Folders already set to local-only may be covered by them.
    const ownTest = makeExcluder(excludes);
    if ((library.customDirectories ?? []).some((entry) => entry.syncEnabled && ownTest(entry.path))) throw new Error(EXCLUDES_CLOSE_CUSTOM);
    // A copy carries the new exclusions, so the full test can be built while the library itself is
    // still unchanged. Both helpers run before the first assignment, so a failure in them changes
    // nothing.
    const next = { ...library, excludes };
    excluder = makeExcluder(service.effectiveExclusions(next), await service.disabledDirectories(next));
  }

  // From here on the changes are applied. A new schedule also wakes a paused library and clears
  // its lastAuto entry; other statuses, such as "conflict", stay.
  if (schedule) {
    library.schedule = schedule;
    if (service.isBackup(library)) library.backupTask = planTask(schedule, library.backupTask, nowMs(service));
    if (library.status === "paused") library.status = "idle";
    service.lastAuto.delete(library.id);
  }
  if (given.allowDeletes !== undefined) library.allowDeletes = given.allowDeletes === true;
  if (name !== "") library.name = name;
  if (excludes) {
    library.excludes = excludes;
    // The test built above is handed over, so it need not be worked out a second time.
    await refreshConflicts(service, library, excluder);
  }
  await service.persist();
}

/** The stored conflicts without those the current exclusions cover; the record's count and status follow. */
export async function refreshConflicts(
  service: AppService,
  library: LibraryRecord,
  excluder?: (value: string) => boolean,
): Promise<void> {
  const db = service.db!;
  const stored = db.get<unknown>(`conflicts:${library.id}`, []);
  // The stored value is not trusted to be a list; anything else is treated as empty and replaced
  // by a list below. Entries without a text path are dropped along with the excluded ones.
  const list = Array.isArray(stored) ? (stored as { path?: unknown }[]) : [];
  const test = excluder ?? (await service.excluded(library));
  const visible = list.filter((entry) => typeof entry?.path === "string" && !test(entry.path));
  // Written just when something changed. With three stored conflicts and one now excluded, two are
  // written and the count becomes 2, but the status stays "conflict" until none is left.
  if (visible.length !== list.length || !Array.isArray(stored)) await db.set(`conflicts:${library.id}`, visible);
  if (library.counts) library.counts.conflicts = visible.length;
  if (library.status === "conflict" && visible.length === 0) {
    library.status = "idle";
    delete library.lastError;
  }
}

/** The chosen folder or its "Vask Backups" child names the stored backup folder. */
async function namesStoredFolder(given: string, stored: string): Promise<boolean> {
  // A user may pick the parent or the backup folder itself. For /d this compares /d and /d/Vask
  // Backups, each as spelled and as resolved through links, with the stored path.
  const plain = path.resolve(given);
  const candidates = [plain, path.join(plain, TARGET_FOLDER_NAME)];
  // The loop runs over a copy because resolved paths are pushed onto the same array.
  for (const candidate of [...candidates]) {
    try {
      candidates.push(await fs.realpath(candidate));
    } catch {
      // A folder that cannot be resolved is compared as spelled.
    }
  }
  return candidates.includes(stored);
}

/**
 * Adds a connection or replaces the one with the same id. The new record is built and checked in
 * full, compared with the stored one if a library uses it, and saved last. For a connection in
 * use, the name and the key pair can change, its kind, scope and target cannot.
 */
export async function saveProfile(service: AppService, input: unknown): Promise<void> {
  const given = parseWith(profileInput, input);
  const config = service.config!;
  const id = given.id ?? randomUUID();
  if (!STORE_ID.test(id)) throw new Error(CONNECTION_ID_INVALID);
  if (given.kind !== "local" && given.kind !== "oss") throw new Error(KIND_UNSUPPORTED);
  const kind = given.kind;
  // Null and "" mean not given, as for the other fields, and the scope then falls back to "test".
  // Any other unknown value is refused.
  const givenScope = given.scope === null || given.scope === undefined || given.scope === "" ? undefined : given.scope;
  if (givenScope !== undefined && givenScope !== "test" && givenScope !== "backup") throw new Error(SCOPE_INVALID);
  const scope = givenScope ?? "test";
  const folderTarget = kind === "local" && scope === "backup";
  // Built field by field: nothing of the input, least of all a key, rides along into the record.
  const record: StorageProfile = {
    id,
    name: given.name?.trim() || (folderTarget ? "本地备份" : "OSS 连接"),
    kind,
    scope,
  };
  const stored = config.profiles.find((profile) => profile.id === id);
  const inUse = stored !== undefined && config.libraries.some((library) => library.profileId === id);
  // A stored record without a scope counts as "test", so saving it again with an explicit "test"
  // is no change.
  if (inUse && (stored.kind !== kind || (stored.scope ?? "test") !== scope)) throw new Error(CONNECTION_IN_USE);

  let keys: { accessKeyId: string; accessKeySecret: string } | undefined;
  if (folderTarget) {
    // When the given folder names the stored one, its path and target id are carried over without
    // inspecting or preparing the folder again. This is what lets a connection in use be renamed.
    const kept =
      stored !== undefined &&
      service.isFolderTarget(stored) &&
      typeof stored.localRoot === "string" &&
      given.localRoot !== undefined &&
      (await namesStoredFolder(given.localRoot, stored.localRoot));
    if (kept) {
      record.localRoot = stored.localRoot;
      if (stored.targetId !== undefined) record.targetId = stored.targetId;
    } else {
      if (inUse) throw new Error(CONNECTION_IN_USE);
      // Roots handed to the inspection of the chosen folder: the app's own data, the workspace,
      // and the folders of libraries the service counts as external.
      const protectedRoots = [
        service.userData,
        service.workspace,
        ...config.libraries.filter((library) => service.isExternal(library)).map((library) => library.localPath),
      ];
      const folder = await inspectBackupDestination(given.localRoot ?? "", protectedRoots, rootOptions(service));
      const prepared = await prepareBackupTarget(folder, rootOptions(service));
      // Targets are compared by id, not by path, so the same backup folder reached under another
      // path is still recognised. The connection being saved is left out of the comparison.
      if (config.profiles.some((profile) => profile.id !== id && service.isFolderTarget(profile) && profile.targetId === prepared.targetId)) {
        throw new Error(TARGET_ADDED_TWICE);
      }
      record.localRoot = prepared.folder;
      record.targetId = prepared.targetId;
    }
  } else if (kind === "oss") {
    // One trailing slash is removed and one added, so "x" and "x/" both become "x/". "x//" stays
    // as it is and fails the "//" test, and a missing prefix becomes "/", which fails the pattern.
    const prefix = `${(given.prefix ?? "").replace(/\/$/, "")}/`;
    const pattern = scope === "backup" ? BACKUP_PREFIX : TEST_PREFIX;
    if (!pattern.test(prefix) || prefix.includes("..") || prefix.includes("//")) {
      throw new Error(scope === "backup" ? BACKUP_PREFIX_INVALID : TEST_PREFIX_INVALID);
    }
    if (!BUCKET.test(given.bucket ?? "") || !REGION.test(given.region ?? "")) throw new Error(BUCKET_REGION_INVALID);
    if (given.endpoint !== undefined) {
      const url = new URL(given.endpoint);
      // The raw text is searched for "?" and "#" because a bare "?" or "#" at the end leaves the
      // parsed search or hash empty. A path of "/" is what the parser reports for a plain host.
      const plainOrigin =
        url.protocol === "https:" &&
        url.username === "" &&
        url.password === "" &&
        !given.endpoint.includes("?") &&
        !given.endpoint.includes("#") &&
        (url.pathname === "" || url.pathname === "/");
      if (!plainOrigin) throw new Error(ENDPOINT_INVALID);
    }
    record.prefix = prefix;
    record.bucket = given.bucket!;
    record.region = given.region!;
    if (given.endpoint !== undefined) record.endpoint = given.endpoint;
    // Both keys or neither. With neither, nothing is sent to the host below, so keys saved earlier
    // stay in place. The keys are held apart from the record.
    if ((given.accessKeyId === undefined) !== (given.accessKeySecret === undefined)) throw new Error(KEY_PAIR_INCOMPLETE);
    if (given.accessKeyId !== undefined) keys = { accessKeyId: given.accessKeyId, accessKeySecret: given.accessKeySecret! };
  } else {
    const folder = await service.workspaceDirectory(given.localRoot ?? path.join(service.workspace, `cloud-simulator-${id}`), false, true);
    const workspace = await service.workspaceDirectory(service.workspace);
    // The simulator needs a folder of its own below the workspace, and one that overlaps no
    // library's folder, in either direction of nesting.
    if (folder === workspace) throw new Error(SIMULATOR_IS_WORKSPACE);
    for (const library of config.libraries) {
      if (overlapping(folder, await occupiedFolder(service, library), service.seams.platform)) throw new Error(SIMULATOR_OVERLAP);
    }
    record.localRoot = folder;
  }

  if (inUse) {
    // A stored simulator folder goes through the same helper as the given one, so two spellings of
    // one folder do not count as a change. Endpoints are compared as text, so an added trailing
    // slash does.
    const storedFolder =
      kind === "local" && scope === "test" && stored.localRoot !== undefined
        ? await service.workspaceDirectory(stored.localRoot, false, true)
        : stored.localRoot;
    const fields = ["bucket", "prefix", "endpoint", "region"] as const;
    if (storedFolder !== record.localRoot || fields.some((field) => stored[field] !== record[field])) throw new Error(CONNECTION_IN_USE);
  }

  if (kind === "oss") {
    // Keys are handed over after all checks have passed. hasCredentials is then read back from the
    // host, so an edit without keys still reports the pair saved before.
    if (keys) await service.host.saveCredentials(id, keys);
    record.hasCredentials = (await service.host.credentials(id)) != null;
  }
  // The record replaces the old one whole and moves to the end of the list. Nothing is merged: an
  // endpoint left out of the input is gone from an unused connection.
  config.profiles = [...config.profiles.filter((profile) => profile.id !== id), record];
  await service.persist();
  await service.log(folderTarget ? `已保存本地备份位置：${record.name}（${record.localRoot}）` : `已保存连接：${record.name}`, "info");
}

/**
 * Proves that the target can be read by listing it once; a failing store rejects with its own
 * error. This function writes nothing, which is why two of the texts say that writing is checked
 * at the first upload or backup.
 */
export async function testProfile(service: AppService, profileId: string): Promise<string> {
  const profile = service.profile(profileId);
  const store = await service.store(profile.id);
  await store.list("libraries/");
  if (profile.kind === "oss") return "OSS 独立前缀读取成功。首次上传还会校验实际写入与回读能力。";
  if (service.isFolderTarget(profile)) return "备份位置可用。首次备份还会校验实际写入与回读。";
  return "本地模拟云端可用。数据仅保存在本机测试目录。";
}
