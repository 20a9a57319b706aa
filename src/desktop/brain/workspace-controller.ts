// The library service's entry to brain workspaces: the list for the page, preferences, creation
// and adoption, projects, previewed settings changes, the settings file and the move of a brain.
import { randomUUID } from "node:crypto";
import { constants as fsConstants } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import type { RootIdentity } from "../../core/identity.js";
import { hashFile } from "../../core/local/hash.js";
import { PRIVATE_DIRECTORY, isWithin } from "../../core/paths.js";
import { workspaceSettings, type BrainManifest, type WorkspaceSettings } from "../../shared/brain-manifest.js";
import { withContentWriteLock } from "../../content/content-lock.js";
import { safePath } from "../../content/locations.js";
import { readRegular } from "../../content/readers.js";
import { writeDurableFile } from "../../storage/durable-file.js";
import { directoryFingerprint, previewLayout, type LayoutMove } from "./layout-transaction.js";
import { inspectBackupRoot, validateBrainDestination, type RootCheckOptions } from "../../core/root-checks.js";
import { systemTimeZone } from "../backup/scheduler.js";
import { newLibraryRecord, type LibraryRecord } from "../../shared/library-record.js";
import type { WorkspaceHost } from "./workspace-host.js";
import { BRAIN_FILE, checkWrittenSize, manifestText, readBrainManifest, writeRootFile, type WorkspaceSeams } from "./workspace-manifest.js";
import { recoverWorkspace } from "./workspace-recovery.js";
import { validName } from "./workspace-settings.js";
import { applyLayout, initializeBrain, saveProject } from "./workspace.js";
import { errorCode } from "../../storage/error-code.js";
import { NOFOLLOW } from "../../storage/open-file.js";
import { compareCodeUnits } from "../../shared/code-units.js";

export type { WorkspaceHost } from "./workspace-host.js";

/** The marker in the root of a move's target folder. */
export const RELOCATION_MARKER = ".tolvarine-relocation.json";
/**
 * Offered to the host's save dialog as the file name; the path that comes back decides where the
 * file really goes.
 */
export const SETTINGS_FILE_NAME = "Vask-settings.json";
/**
 * Upper bound in bytes for an imported settings file, passed to the reader so that a larger file
 * is refused before it is parsed.
 */
const SETTINGS_FILE_LIMIT = 1_048_576;
const PREVIEW_LIFETIME_MS = 15 * 60 * 1000;
/**
 * Previews live in memory, so their number is bounded as well as their age.
 */
const MAX_PREVIEWS = 10;
const MAX_ZONE_LENGTH = 100;

const PREFERENCES_KEY = "workspace-preferences";
const INITIALIZED_KEY = "brain-initialized";
/**
 * One map of project ids to outside folders per library. It is held in the service's database and
 * so does not travel with brain.json.
 */
const projectPathsKey = (libraryId: string) => `project-paths:${libraryId}`;
const previousKey = (libraryId: string) => `previous-workspace-settings:${libraryId}`;

/**
 * Starts with a colon because the library's name is put in front of it.
 */
const UNAVAILABLE = "：大脑目录暂不可用，请检查来源。";
const NO_LIBRARY = "资料库不存在。";
const BAD_ZONE = "时区无效。";
const UNKNOWN_ZONE = "请选择有效时区。";
const BAD_PREFERENCES = "设置格式无效。";
const NOT_ABSOLUTE = "请选择本机绝对目录。";
const OVERLAPS_LIBRARY = "新位置不能与已有资料库重叠。";
const BAD_BRAIN_NAME = "请填写大脑名称。";
const ALREADY_CONNECTED = "此大脑已经接入，请使用已有入口。";
const RECOVERY_UNFINISHED = "大脑恢复未完成。";
const BAD_PROJECT_PATH = "工程路径无效。";
const PREVIEW_EXPIRED = "配置预览已过期，请重新预览。";
const ROOT_MOVED = "资料位置已变化，请重新预览。";
const MANIFEST_UNAVAILABLE = "大脑清单不可用。";
const NO_BRAIN_SETTINGS = "此资料库没有大脑配置。";
const ONE_FILE = "请选择一个 JSON 配置文件。";
const BAD_SETTINGS_FILE = "配置包格式无效，不会导入设备身份或凭据。";
const NO_PREVIOUS = "还没有可恢复的上一份大脑设置。";
const TARGET_NOT_EMPTY = "更换位置需要空目录，现有文件保持不变。";
const NOT_MANAGED = "只有受Vask管理的大脑可以更换位置。";
const COPY_MISMATCH = "复制校验失败，原位置仍然保留。";
const SPECIAL_ENTRY = "大脑中存在链接或非常规文件，已停止移动。";
const CHANGED_DURING_COPY = "复制期间原资料发生变化，请重试。";
const INCOMPLETE_MESSAGE = "位置切换未完成。原件与恢复记录保留；以应用恢复后的登记为准。";
const PREVIEW_WARNINGS = ["应用前会保存配置；移动失败时按事务恢复原路径。", "本机配置不携带凭据、解锁码或客户端授权。"];

/**
 * With O_EXCL the open fails with EEXIST if the name is taken, so checking and creating are one
 * step and no other process can get in between.
 */
const EXCLUSIVE_CREATE = fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | NOFOLLOW;

export interface WorkspacePreferences {
  advanced: boolean;
  timeZone: string;
}

/**
 * One reachable library with a readable manifest; libraries without one do not appear in the list.
 */
export interface WorkspaceBrain {
  libraryId: string;
  path: string;
  manifest: BrainManifest;
  /** Project id to the real path of the project's outside folder. */
  externalProjects: Record<string, string>;
}

/**
 * initializationError is left out entirely, not set to undefined, when there is nothing to report.
 */
export interface WorkspaceState {
  preferences: WorkspacePreferences;
  brains: WorkspaceBrain[];
  warnings: string[];
  initializationError?: string;
}

/**
 * For the layout settings `before` and `after` hold JSON text; for timeZone they hold the bare
 * zone name.
 */
export interface SettingDetail {
  setting: string;
  before: string;
  after: string;
}

/**
 * What the page shows and sends back by id. apply takes the settings from the stored copy, so
 * changes made by the caller to its own input have no effect.
 */
export interface WorkspaceSettingsPreview {
  id: string;
  libraryId: string;
  changes: LayoutMove[];
  settings: WorkspaceSettings;
  details: SettingDetail[];
  warnings: string[];
}

export interface WorkspaceSettingsFile {
  format: "tolvarine-settings";
  schema: 1;
  settings: WorkspaceSettings;
  timeZone: string;
}

/**
 * A marker left as "copying" means that the process ended in the middle of a move; "incomplete"
 * means that the move failed and could still say so.
 */
export interface RelocationMarker {
  schema: 1;
  brainId: string;
  status: "copying" | "incomplete";
  message?: string;
}

/**
 * A preview together with the state it was computed from. The root is compared by apply itself,
 * while revision and fingerprint are handed to applyLayout, so a plan is tied to the brain it was
 * made for.
 */
interface PendingPreview {
  root: string;
  revision: string;
  fingerprint: string;
  preview: WorkspaceSettingsPreview;
  timeZone?: string;
  expires: number;
}

/**
 * Settings and zone as they were just before the latest apply; there is one such entry per
 * library, not a history.
 */
interface PreviousSettings {
  settings: WorkspaceSettings;
  timeZone: string;
}

/**
 * externalPath has three meanings: absent leaves the stored folder alone, an empty string clears
 * it, and anything else is inspected as a folder.
 */
export interface ProjectCreation {
  libraryId: string;
  name: string;
  templateId?: string;
  requestId?: string;
  externalPath?: string;
}

export interface ProjectUpdate {
  libraryId: string;
  projectId: string;
  name?: string;
  status?: string;
  externalPath?: string;
}

/** Seams of the controller; the real ones by default. */
export interface ControllerSeams {
  /** Milliseconds since the epoch, for the lifetime of previews. */
  now?: () => number;
  /**
   * Supplies library ids, preview ids and the new revisions written by a zone change.
   */
  randomUUID?: () => string;
  systemZone?: () => string;
  roots?: RootCheckOptions;
  workspace?: WorkspaceSeams;
  /** Called at each step of a move; a test throws, edits or waits here. */
  step?: (name: string, detail?: string) => void | Promise<void>;
}

/**
 * Intl throws for a name it does not know, which becomes undefined here; the callers decide
 * whether that is an error.
 */
function knownZone(zone: string): string | undefined {
  try {
    // The platform's own spelling, so that one zone has one name in settings and file names.
    return new Intl.DateTimeFormat("en-US", { timeZone: zone }).resolvedOptions().timeZone;
  } catch {
    return undefined;
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Tested in both directions, because a new folder may lie inside a library or around one: /a/b
 * against /a overlaps just as /a against /a/b does.
 */
function lexicallyOverlaps(a: string, b: string): boolean {
  return isWithin(a, b) || isWithin(b, a);
}

/**
 * Works through the host for everything registered or stored and keeps two things in memory: the
 * last recovery failure and the pending previews. Both are gone after a restart, so a preview has
 * to be applied by the instance that made it.
 */
export class WorkspaceController {
  initializationError?: string;
  /**
   * A Map iterates in insertion order, so its first key is the oldest preview; the eviction in
   * `preview` relies on that.
   */
  private readonly previews = new Map<string, PendingPreview>();

  constructor(
    readonly userData: string,
    readonly host: WorkspaceHost,
    private readonly seams: ControllerSeams = {},
  ) {}

  private now(): number {
    return this.seams.now?.() ?? Date.now();
  }

  private newId(): string {
    return (this.seams.randomUUID ?? randomUUID)();
  }

  private async step(name: string, detail?: string): Promise<void> {
    // Awaited, so an asynchronous seam can change files or hold the move at this point before the
    // next step runs.
    await this.seams.step?.(name, detail);
  }

  private async library(libraryId: string): Promise<LibraryRecord> {
    const found = (await this.host.libraries()).find((library) => library.id === libraryId);
    if (found === undefined) throw new Error(NO_LIBRARY);
    return found;
  }

  /** Checks a zone name and gives its canonical spelling. */
  private timezone(value: unknown): string {
    // The length is checked first, so an overlong text never reaches Intl.
    if (typeof value !== "string" || value.length > MAX_ZONE_LENGTH) throw new Error(BAD_ZONE);
    const zone = knownZone(value);
    if (zone === undefined) throw new Error(UNKNOWN_ZONE);
    return zone;
  }

  /**
   * Reads tolerantly: a missing or malformed field falls back to its default by itself, and
   * nothing is written back.
   */
  private async preferences(): Promise<WorkspacePreferences> {
    const stored = await this.host.db().get<unknown>(PREFERENCES_KEY, undefined);
    const preferences: WorkspacePreferences = { advanced: false, timeZone: (this.seams.systemZone ?? systemTimeZone)() };
    if (isPlainObject(stored)) {
      if (typeof stored.advanced === "boolean") preferences.advanced = stored.advanced;
      // A stored zone that this platform does not know is passed on as it stands instead of being
      // silently replaced by the system zone.
      if (typeof stored.timeZone === "string") preferences.timeZone = knownZone(stored.timeZone) ?? stored.timeZone;
    }
    return preferences;
  }

  async state(): Promise<WorkspaceState> {
    const db = this.host.db();
    const brains: WorkspaceBrain[] = [];
    const warnings: string[] = [];
    // The try block sits inside the loop, so one unreachable library becomes a warning and the
    // remaining ones are still listed.
    for (const library of await this.host.libraries()) {
      try {
        const root = await this.host.root(library);
        const manifest = await readBrainManifest(root);
        // No manifest means an ordinary library, which is neither a brain nor a problem.
        if (manifest === null) continue;
        const externalProjects = await db.get<Record<string, string>>(projectPathsKey(library.id), {});
        brains.push({ libraryId: library.id, path: root, manifest, externalProjects: { ...externalProjects } });
      } catch {
        warnings.push(`${library.name}${UNAVAILABLE}`);
      }
    }
    return {
      preferences: await this.preferences(),
      brains,
      warnings,
      ...(this.initializationError === undefined ? {} : { initializationError: this.initializationError }),
    };
  }

  /**
   * Accepts a partial object: fields left out keep their stored values, while any other key is
   * refused. All checks come before the first write.
   */
  async preferencesSave(input: unknown): Promise<WorkspaceState> {
    if (
      !isPlainObject(input) ||
      Object.keys(input).some((key) => key !== "advanced" && key !== "timeZone") ||
      (input.advanced !== undefined && typeof input.advanced !== "boolean")
    ) {
      throw new Error(BAD_PREFERENCES);
    }
    const given: Partial<WorkspacePreferences> = {};
    if (input.advanced !== undefined) given.advanced = input.advanced as boolean;
    if (input.timeZone !== undefined) given.timeZone = this.timezone(input.timeZone);
    const current = await this.preferences();
    // Brains are written before the preference, so a failure in one of them leaves the stored
    // preference as it was. Without a zone in the input no brain is touched.
    if (given.timeZone !== undefined) {
      for (const library of await this.host.libraries()) await this.writeZone(library, given.timeZone);
    }
    await this.host.db().set(PREFERENCES_KEY, { ...current, ...given });
    return this.state();
  }

  /** Gives the library's brain the zone, with a new revision; a library without a brain is passed over. */
  private async writeZone(library: LibraryRecord, zone: string): Promise<void> {
    const root = await this.host.root(library);
    // Looked up before locking, so that a library without a brain is passed over without taking a
    // write lock in it.
    if ((await readBrainManifest(root)) === null) return;
    await withContentWriteLock(
      root,
      async () => {
        // An unfinished transaction has to be settled before brain.json is replaced. This call is
        // made under the content lock and passes true; the one in `recover` holds no lock and
        // passes false.
        await recoverWorkspace(root, true, this.seams.workspace);
        // Read again, because the first read was made before the lock was held and recovery may
        // have rewritten the manifest since.
        const manifest = await readBrainManifest(root);
        if (manifest === null) return;
        // The new revision makes layout previews based on the old one recognisable as outdated.
        const changed: BrainManifest = { ...manifest, timeZone: zone, revision: this.newId(), updatedAt: new Date(this.now()).toISOString() };
        await writeRootFile(root, BRAIN_FILE, checkWrittenSize(manifestText(changed)));
      },
      this.seams.workspace?.lock,
    );
  }

  /** Prepares the folder of a new brain or of a move and identifies it. */
  async destination(folder: unknown): Promise<RootIdentity> {
    if (typeof folder !== "string" || !path.isAbsolute(folder)) throw new Error(NOT_ABSOLUTE);
    const real = await validateBrainDestination(folder, this.userData, this.seams.roots);
    // Overlap is checked against the registered paths as text, so a library whose folder is
    // currently missing still blocks its place. This runs before mkdir, so a refusal creates
    // nothing.
    for (const library of await this.host.libraries()) {
      if (typeof library.localPath === "string" && lexicallyOverlaps(path.resolve(library.localPath), real)) {
        throw new Error(OVERLAPS_LIBRARY);
      }
    }
    try {
      await fs.mkdir(real, { mode: 0o700 });
    } catch (error) {
      // An existing folder is accepted here because create may adopt a brain in it. A move needs
      // an empty one and checks that itself.
      if (errorCode(error) !== "EEXIST") throw error;
    }
    return inspectBackupRoot(real, this.userData, this.seams.roots);
  }

  /**
   * Makes or adopts the brain first and registers it last. A failed registration therefore leaves
   * a complete brain on disk that a later call with the same folder picks up.
   */
  async create(name: unknown, folder: unknown): Promise<WorkspaceState> {
    if (!validName(name)) throw new Error(BAD_BRAIN_NAME);
    const identity = await this.destination(folder);
    const root = identity.root;
    let manifest = await initializeBrain(root, name, this.seams.workspace);
    // A manifest that already has a zone keeps it, so adoption does not overwrite the brain's own
    // choice.
    if (manifest.timeZone === undefined) {
      manifest = { ...manifest, timeZone: (await this.preferences()).timeZone };
      await writeRootFile(root, BRAIN_FILE, manifestText(manifest));
    }
    const listed = await this.state();
    // Can only be checked now, since the id of an adopted brain becomes known by reading its
    // manifest. The overlap check does not catch this case: a copy in another folder has the same
    // id.
    if (listed.brains.some((brain) => brain.manifest.id === manifest.id)) throw new Error(ALREADY_CONNECTED);
    const record = newLibraryRecord({
      id: this.newId(),
      brainId: manifest.id,
      management: "managed",
      name: manifest.name,
      category: "brain",
      localPath: root,
      syncMode: "local",
      directoryLayoutVersion: 2,
    });
    await this.host.register(record, identity);
    this.initializationError = undefined;
    // Set after registration, so the flag is not stored for a brain that was never registered.
    await this.host.db().set(INITIALIZED_KEY, true);
    await this.host.refresh();
    return this.state();
  }

  /** Finishes interrupted workspace transactions at start-up; a failure is kept for the page, never thrown. */
  async recover(): Promise<void> {
    for (const library of await this.host.libraries()) {
      // Failures are caught per library, so one broken brain does not stop the recovery of the
      // next. When several fail, the message of the last one remains.
      try {
        const root = await this.host.root(library);
        if ((await readBrainManifest(root)) === null) continue;
        await recoverWorkspace(root, false, this.seams.workspace);
      } catch (error) {
        const message = error instanceof Error ? error.message : "";
        this.initializationError = message === "" ? RECOVERY_UNFINISHED : message;
      }
    }
  }

  async externalPath(libraryId: string, projectId: string, value: unknown): Promise<void> {
    if (value === undefined) return;
    if (typeof value !== "string") throw new Error(BAD_PROJECT_PATH);
    const db = this.host.db();
    // Changes are made to a copy and then stored, so the object that came from the database is not
    // altered.
    const paths = { ...(await db.get<Record<string, string>>(projectPathsKey(libraryId), {})) };
    if (value === "") {
      delete paths[projectId];
    } else {
      // Stores the root found by the inspection instead of the text given, so the entry holds the
      // real path.
      paths[projectId] = (await inspectBackupRoot(value, this.userData, this.seams.roots)).root;
    }
    await db.set(projectPathsKey(libraryId), paths);
  }

  async createProject(request: ProjectCreation): Promise<WorkspaceState> {
    const library = await this.library(request.libraryId);
    const root = await this.host.root(library);
    // The folder is inspected before the project is saved; otherwise a bad path would fail only
    // after the project existed.
    if (typeof request.externalPath === "string" && request.externalPath !== "") {
      await inspectBackupRoot(request.externalPath, this.userData, this.seams.roots);
    }
    const project = await saveProject(
      root,
      { name: request.name, templateId: request.templateId, requestId: request.requestId },
      this.seams.workspace,
    );
    // Has to follow saveProject, because a new project has no id to file the folder under until
    // then.
    await this.externalPath(library.id, project.id, request.externalPath);
    await this.host.refresh();
    return this.state();
  }

  async updateProject(request: ProjectUpdate): Promise<WorkspaceState> {
    const library = await this.library(request.libraryId);
    const root = await this.host.root(library);
    // The same early check as in createProject, so that a bad folder stops the call before a name
    // or status is changed.
    if (typeof request.externalPath === "string" && request.externalPath !== "") {
      await inspectBackupRoot(request.externalPath, this.userData, this.seams.roots);
    }
    await saveProject(root, { id: request.projectId, name: request.name, status: request.status }, this.seams.workspace);
    await this.externalPath(library.id, request.projectId, request.externalPath);
    await this.host.refresh();
    return this.state();
  }

  async preview(libraryId: string, settings: unknown, timeZone?: unknown): Promise<WorkspaceSettingsPreview> {
    // An empty zone counts as none given; any other value must be valid even if everything else is
    // unchanged.
    const zone = timeZone === undefined || timeZone === "" ? undefined : this.timezone(timeZone);
    const library = await this.library(libraryId);
    const root = await this.host.root(library);
    const plan = await previewLayout(root, settings);
    const details: SettingDetail[] = [];
    for (const key of ["directories", "customDirectories", "indexExcludes", "templates"] as const) {
      // Values are compared as JSON text, so a different order of entries counts as a change too.
      const after = JSON.stringify(plan.settings[key]);
      const before = JSON.stringify(plan.before[key]);
      if (after !== before) details.push({ setting: key, before, after });
    }
    const current = (await this.preferences()).timeZone;
    if (zone !== undefined && zone !== current) details.push({ setting: "timeZone", before: current, after: zone });
    const preview: WorkspaceSettingsPreview = {
      id: this.newId(),
      libraryId,
      changes: plan.changes,
      settings: plan.settings,
      details,
      warnings: [...PREVIEW_WARNINGS],
    };
    const now = this.now();
    // Expired previews go first, so that they do not push out one that is still valid. Removing
    // entries during iteration is allowed for a Map.
    for (const [id, pending] of this.previews) if (pending.expires <= now) this.previews.delete(id);
    // With ten stored, the oldest is dropped before the new one goes in, so the count never passes
    // ten: the eleventh preview removes the first.
    if (this.previews.size >= MAX_PREVIEWS) this.previews.delete(this.previews.keys().next().value!);
    // The zone is kept even if it equals the current preference and so has no detail; apply then
    // still writes it to the brains.
    this.previews.set(preview.id, {
      root,
      revision: plan.before.revision,
      fingerprint: plan.fingerprint,
      preview,
      ...(zone === undefined ? {} : { timeZone: zone }),
      expires: now + PREVIEW_LIFETIME_MS,
    });
    return preview;
  }

  /**
   * Turns a preview into changes in a fixed order: checks, configuration backup, saving the
   * present settings for `previous`, the layout, the library record and finally the zone. The
   * early checks come before the backup, so a refused preview has no effect on disk.
   */
  async apply(previewId: string): Promise<WorkspaceState> {
    const pending = this.previews.get(previewId);
    if (pending === undefined || pending.expires <= this.now()) {
      this.previews.delete(previewId);
      throw new Error(PREVIEW_EXPIRED);
    }
    const library = await this.library(pending.preview.libraryId);
    const root = await this.host.root(library);
    // The plan's moves were computed for one folder. If the library has been moved since, they
    // must not be run against another.
    if (root !== pending.root) throw new Error(ROOT_MOVED);
    await this.host.backup();
    const manifest = await readBrainManifest(root);
    if (manifest === null) throw new Error(MANIFEST_UNAVAILABLE);
    // Has to be read before applyLayout replaces the settings, as the old values are no longer in
    // the manifest afterwards.
    const previous: PreviousSettings = { settings: workspaceSettings(manifest), timeZone: (await this.preferences()).timeZone };
    await this.host.db().set(previousKey(library.id), previous);
    const after = await applyLayout(root, pending.revision, pending.fingerprint, pending.preview.settings, this.seams.workspace);
    // The library record keeps its own list of custom directories; `backup` in the settings
    // becomes `syncEnabled` there. persist then stores the changed record.
    library.customDirectories = after.customDirectories.map((custom) => ({ path: custom.path, syncEnabled: custom.backup }));
    await this.host.persist();
    // Comes after the layout because it gives the brains a new revision; done earlier, it would
    // make the pending revision stale.
    if (pending.timeZone !== undefined) await this.preferencesSave({ timeZone: pending.timeZone });
    // Reached only when all the steps above succeeded. After a failure the id stays in the map
    // until it expires or is pushed out.
    this.previews.delete(previewId);
    await this.host.refresh();
    return this.state();
  }

  async exportConfiguration(libraryId: string): Promise<string | null> {
    const library = await this.library(libraryId);
    const root = await this.host.root(library);
    const manifest = await readBrainManifest(root);
    if (manifest === null) throw new Error(NO_BRAIN_SETTINGS);
    const target = await this.host.saveFile(SETTINGS_FILE_NAME, "json");
    // A cancelled dialog is an ordinary outcome and gives null.
    if (target === null || target === undefined) return null;
    if (!path.isAbsolute(target)) throw new Error(NOT_ABSOLUTE);
    const settings = workspaceSettings(manifest);
    // The settings are picked one by one, so anything else in the manifest, such as ids and
    // projects, stays out of the file.
    const file: WorkspaceSettingsFile = {
      format: "tolvarine-settings",
      schema: 1,
      settings: {
        directories: settings.directories,
        indexExcludes: settings.indexExcludes,
        customDirectories: settings.customDirectories,
        templates: settings.templates,
      } as WorkspaceSettings,
      timeZone: (await this.preferences()).timeZone,
    };
    await writeExclusive(target, JSON.stringify(file, null, 2));
    return target;
  }

  async importConfiguration(libraryId: string): Promise<WorkspaceSettingsPreview | null> {
    const files = await this.host.chooseFiles();
    if (files.length === 0) return null;
    if (files.length > 1) throw new Error(ONE_FILE);
    const value: unknown = JSON.parse((await readRegular(files[0]!, SETTINGS_FILE_LIMIT)).toString("utf8"));
    // The key check is strict: one unknown field refuses the file, so additional data is reported
    // instead of being quietly ignored.
    if (
      !isPlainObject(value) ||
      value.format !== "tolvarine-settings" ||
      value.schema !== 1 ||
      Object.keys(value).some((key) => !["format", "schema", "settings", "timeZone"].includes(key))
    ) {
      throw new Error(BAD_SETTINGS_FILE);
    }
    // Importing changes nothing yet. It yields a preview that has to pass the same checks and the
    // same apply as settings entered by hand.
    return this.preview(libraryId, value.settings, value.timeZone);
  }

  /**
   * Offers the saved settings as an ordinary preview. As apply saves the current settings in turn,
   * using this twice leads back to where it began.
   */
  async previous(libraryId: string): Promise<WorkspaceSettingsPreview> {
    const stored = await this.host.db().get<PreviousSettings | null>(previousKey(libraryId), null);
    if (!isPlainObject(stored)) throw new Error(NO_PREVIOUS);
    return this.preview(libraryId, stored.settings, stored.timeZone);
  }

  /** Moves a brain to a new empty folder: copy, verification, then the journaled switch of its registration. */
  async relocate(libraryId: string, destination: unknown): Promise<WorkspaceState> {
    // The order limits what a failure can leave behind: before the marker there is at most an
    // empty target, and after it a marked copy. The source tree is only read by the copy and
    // remains in place after success too.
    const library = await this.library(libraryId);
    const source = await this.host.root(library);
    const target = await this.destination(destination);
    // Hidden files count as well. The marker of an earlier attempt is enough to fail this check,
    // so a half-filled target is never reused.
    if ((await fs.readdir(target.root)).length > 0) throw new Error(TARGET_NOT_EMPTY);
    await this.host.backup();
    // The source's content lock is held from recovery to the end of the switch, so writers that
    // respect it cannot alter the brain in between. Other programs do not know the lock, which is
    // why the fingerprints are needed.
    await withContentWriteLock(
      source,
      async () => {
        await recoverWorkspace(source, true, this.seams.workspace);
        const manifest = await readBrainManifest(source);
        if (manifest === null) throw new Error(NOT_MANAGED);
        // Fixes the state of the source before anything is written to the target, and gives the
        // hash that the second fingerprint must match.
        const before = await directoryFingerprint(source);
        const marker = path.join(target.root, RELOCATION_MARKER);
        const copying: RelocationMarker = { schema: 1, brainId: manifest.id, status: "copying" };
        // Written before the first file, so that the folder can be recognised as an unfinished
        // copy even if the process dies at once.
        await writeDurableFile(marker, JSON.stringify(copying));
        try {
          await this.step("relocate:marker");
          await this.copyTree(source, target.root);
          // The comparison in copyTree covers a file only up to the moment it is checked.
          // Fingerprinting the whole source again also finds edits made later and files added or
          // removed meanwhile.
          const after = await directoryFingerprint(source);
          await this.step("relocate:fingerprint");
          if (after.hash !== before.hash) throw new Error(CHANGED_DURING_COPY);
          // The target is locked as well while the registration changes over, so it has no
          // competing writer at the moment it becomes the live brain.
          await withContentWriteLock(target.root, () => this.host.relocate(library, target), this.seams.workspace?.lock);
          await this.step("relocate:switched");
        } catch (error) {
          const incomplete: RelocationMarker = { schema: 1, brainId: manifest.id, status: "incomplete", message: INCOMPLETE_MESSAGE };
          // The move's own failure is the one to report; a target gone meanwhile keeps no marker.
          await writeDurableFile(marker, JSON.stringify(incomplete)).catch(() => undefined);
          throw error;
        }
        // The registration already points at the target here, so a marker that cannot be removed
        // must not turn a finished move into an error.
        await fs.unlink(marker).catch(() => undefined);
      },
      this.seams.workspace?.lock,
    );
    // Runs after both locks have been released.
    await this.host.refresh();
    return this.state();
  }

  /**
   * Copies the brain below `source` into the empty `target`, every file by exclusive create and
   * compared by SHA-256 with its source. Only the root's private folder stays behind.
   */
  private async copyTree(source: string, target: string): Promise<void> {
    const visit = async (relative: string): Promise<void> => {
      // The root is used as it is, while a subfolder is resolved again through safePath when it is
      // visited.
      const folder = relative === "" ? source : await safePath(source, relative);
      // Sorting makes the order of files, and with it the order of the step calls, the same on
      // every run.
      const names = (await fs.readdir(folder)).sort(compareCodeUnits);
      for (const name of names) {
        // The name is skipped at the top level only, so knowledge/deep/.tolvarine is copied like
        // any other folder.
        if (relative === "" && name === PRIVATE_DIRECTORY) continue;
        const entry = relative === "" ? name : `${relative}/${name}`;
        const from = await safePath(source, entry);
        // lstat does not follow links, so a symbolic link is neither a directory nor a file here
        // and ends in the refusal below.
        const status = await fs.lstat(from);
        if (status.isDirectory()) {
          await fs.mkdir(await safePath(target, entry, true), { mode: 0o700 });
          await visit(entry);
        } else if (status.isFile()) {
          const to = await safePath(target, entry, true);
          // COPYFILE_EXCL fails if the name already exists in the target, so a file that appeared
          // there during the move is not overwritten.
          await fs.copyFile(from, to, fsConstants.COPYFILE_EXCL);
          await this.step("relocate:copied", entry);
          // Both sides are read again from disk after the copy, so a source file changed in that
          // short time is noticed as well as a faulty copy.
          const [original, copy] = await Promise.all([hashFile(from), hashFile(to)]);
          if (original.sha256 !== copy.sha256 || original.size !== copy.size) throw new Error(COPY_MISMATCH);
          await this.step("relocate:verified", entry);
        } else {
          throw new Error(SPECIAL_ENTRY);
        }
      }
    };
    await visit("");
  }
}

/** Creates a new file with the text, never replacing one; a partial file of this call is removed. */
async function writeExclusive(file: string, text: string): Promise<void> {
  // Opened outside the try block on purpose: if the name is taken, the error leaves at once and
  // the clean-up below cannot delete someone else's file.
  const handle = await fs.open(file, EXCLUSIVE_CREATE, 0o600);
  try {
    await handle.writeFile(text);
    // Flushed before closing, so a write error the system reports late still leads to the clean-up
    // and not to a reported success.
    await handle.sync();
    await handle.close();
  } catch (error) {
    // The handle may already be closed if close itself failed. Errors from closing and removing
    // are dropped so that the first failure is the one reported.
    await handle.close().catch(() => undefined);
    await fs.rm(file, { force: true }).catch(() => undefined);
    throw error;
  }
}
