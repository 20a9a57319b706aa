/*
 * Carries out the import, export, catalog and skill operations of an `AppService`, as functions
 * that take the service as their first argument. A package import has two steps: the preview
 * unpacks the zip's details into a staging folder and keeps the result in
 * `service.brain.previews`, and the execution picks it up by id; other formats go to the notebook
 * in both steps. Imports and package exports run inside `service.exclusive` and `withBrainJob`,
 * which stores a job's start and end in the database while its progress stays in memory. A receipt
 * in the configuration lets a later import recognise the same package in the same parent folder.
 */
import { createHash, randomUUID } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { emptySyncState } from "../../core/sync-records.js";
import { AgentRegistry } from "../../agent/registry.js";
import { KNOWLEDGE_SCOPES } from "../../shared/knowledge-access.js";
import { newLibraryRecord } from "../../shared/library-record.js";
import type { AppService } from "./app-service.js";
import { CatalogService, type CatalogLibrary } from "../notebook/catalog.js";
import { contentPath } from "../../content/locations.js";
import type { ImportPreview, ImportRequest, ImportResult } from "../notebook/imports.js";
import { buildHandoff } from "../notebook/notebook.js";
import { activatePackage, discardPackage, exportPackage, fileDigest, inspectPackage, type PackageExportResult, type PreparedPackage } from "../portable/index.js";
import { inspectBackupRoot } from "../../core/root-checks.js";
import type { LibraryRecord } from "./service-config.js";
import { scanSkills, type SkillCatalogItem, type SkillLibraryEntry } from "../notebook/skills.js";
import { identityKey, rootIdentity } from "./source-identity.js";
import { brainSources } from "./construction.js";

export const NO_FILE_CHOOSER = "当前环境不支持选择导入文件。";
export const NO_FILES = "请选择要导入的文件。";
export const MIXED_FILES = "一次只能导入同一类文件（资料包、笔记、Codex 会话或 Claude 会话），请分开选择。";
export const ONE_PACKAGE = "请选择一个Vask ZIP 资料包。";
export const IMPORT_CANCELLED = "已取消导入，资料未修改。";
export const PACKAGE_CHANGED = "资料包已改变，请重新预览。";
export const RECEIPT_INCOMPLETE = "已导入资料的回执不完整，现有内容保留；请另选目录恢复副本。";
export const IMPORTED_MISSING = "已导入的资料有修改或缺失，现有内容保留；请另选目录恢复副本。";
export const IMPORTED_CHANGED = "已导入的资料有修改，现有内容保留；请另选目录恢复副本。";
export const INSIDE_LIBRARY = "导入位置不能位于已有资料库内部。";
export const BAD_EXPORT_REQUEST = "请选择导出资料库和附件范围。";
export const NO_PACKAGE_SAVE = "当前环境不支持保存资料包。";
export const EXPORT_SOURCE_UNAVAILABLE = "导出来源不可用，请重新选择。";
export const BAD_PROJECT_NAME = "项目名称无效。";
export const NO_HANDOFF_SAVE = "当前环境不支持保存交接资料。";
export const JOB_INTERRUPTED = "上次任务被中断，请重新预览后重试。";
export const PACKAGE_WARNING = "资料包将恢复到新目录，不继承智能体授权和存储凭据。";

export const JOBS_KEY = "brain-jobs";
export const JOB_LIMIT = 20;
export const PREVIEW_LIMIT = 3;
export const DETECT_BYTES = 64 * 1024;
export const PROJECT_NAME_LIMIT = 200;
export const STAGING_FOLDER = "portable-staging";
/**
 * The quotes are part of each mark, so the bare word `session_meta` inside a message does not make
 * a file a codex session.
 */
const CODEX_MARKS = ['"session_meta"', '"response_item"', '"event_msg"'];

export type ImportFormat = "package" | "codex" | "claude" | "markdown";

/**
 * `done` and `total` in the stored copy stay 0 while the job runs; the real progress is in the
 * live copy until the job ends.
 */
export interface BrainJob {
  id: string;
  kind: "import" | "export";
  status: "running" | "completed" | "failed";
  done: number;
  total: number;
  message: string;
  result?: unknown;
}

export interface PortableImportReceipt {
  /**
   * Hash of the whole archive. Together with `parent` it is the key by which a repeated import is
   * found.
   */
  sha256: string;
  parent: string;
  root: string;
  libraryIds: string[];
  /**
   * Optional: a receipt without it is checked against the files of the package's manifest instead.
   */
  files?: { path: string; sha256: string }[];
}

export interface PackageExportRequest {
  libraryIds: string[];
  includeMedia: boolean;
  project?: string;
}

export interface HandoffExportResult {
  path: string;
  files: 1;
  bytes: number;
  sha256: string;
}

/** The preview of a package: one item per library of its manifest. */
export interface PackagePreview extends Omit<ImportPreview, "items"> {
  items: { title: string; kind: "knowledge"; action: "add" }[];
  package: true;
}

export interface PackageImportResult extends ImportResult {
  libraryPath: string;
}

/** What an `AppService` holds for imports and exports between calls. */
export class BrainState {
  /** Package previews in the order they were made; the oldest goes first. */
  readonly previews = new Map<string, PreparedPackage>();
  /**
   * Holds a job only while `withBrainJob` is running it. It starts empty with each service, which
   * is how a stored running job is known to be interrupted.
   */
  readonly activeJobs = new Map<string, BrainJob>();
}

const pad = (value: number) => String(value).padStart(2, "0");

export function packageFileName(now: Date): string {
  return `Vask-${now.getUTCFullYear()}-${pad(now.getUTCMonth() + 1)}-${pad(now.getUTCDate())}-${now.getTime()}.zip`;
}

export function handoffFileName(now: Date): string {
  return `Vask-handoff-${now.getTime()}.md`;
}

/**
 * A folder counts as inside itself. With `/a/b` as parent, `/a/b/c` gives `c` and is inside, while
 * `/a/x` gives `../x` and is not. An absolute result, as between two Windows drives, means there
 * is no relative route.
 */
function inside(parent: string, child: string): boolean {
  const relative = path.relative(parent, child);
  return relative === "" || (!relative.startsWith("..") && !path.isAbsolute(relative));
}

export async function chooseImportFiles(service: AppService): Promise<string[]> {
  if (!service.host.chooseImportFiles) throw new Error(NO_FILE_CHOOSER);
  return service.host.chooseImportFiles();
}

async function head(file: string): Promise<string> {
  const handle = await fs.open(file, "r");
  try {
    const buffer = Buffer.alloc(DETECT_BYTES);
    // Reads from position 0 and keeps only the bytes really read, so a short file is not padded
    // with zeros. A character cut in half at the limit decodes to a replacement sign without an
    // error and cannot affect the ASCII marks.
    const { bytesRead } = await handle.read(buffer, 0, DETECT_BYTES, 0);
    return buffer.subarray(0, bytesRead).toString("utf8");
  } finally {
    await handle.close();
  }
}

export async function detectImportFormat(files: unknown): Promise<ImportFormat> {
  // A set, so many files of one kind count once and its size tells whether the selection is mixed.
  const kinds = new Set<ImportFormat>();
  for (const file of Array.isArray(files) ? files : []) {
    // Entries that are not strings are passed over. If nothing else is left, the outcome is the
    // same as for an empty list.
    if (typeof file !== "string") continue;
    const extension = path.extname(file).toLowerCase();
    if (extension === ".zip") kinds.add("package");
    else if (extension === ".json" || extension === ".jsonl") {
      const text = await head(file);
      kinds.add(CODEX_MARKS.some((mark) => text.includes(mark)) ? "codex" : "claude");
    } else kinds.add("markdown");
  }
  if (kinds.size === 0) throw new Error(NO_FILES);
  if (kinds.size > 1) throw new Error(MIXED_FILES);
  return [...kinds][0]!;
}

export async function previewImport(service: AppService, request: ImportRequest): Promise<ImportPreview | PackagePreview> {
  const files = Array.isArray(request?.files) ? request.files : [];
  let format = request?.format;
  // An automatic preview with no files goes on as markdown, leaving the answer to the notebook;
  // calling the detection here would throw instead.
  if (format === "auto") format = files.length === 0 ? "markdown" : await detectImportFormat(files);
  // The notebook keeps its own previews; only packages enter the map below.
  if (format !== "package") return service.notebook.preview({ ...request, format });
  if (files.length !== 1 || typeof files[0] !== "string") throw new Error(ONE_PACKAGE);
  const previews = service.brain.previews;
  if (previews.size >= PREVIEW_LIMIT) {
    // A map iterates in insertion order, so its first entry is the oldest. The size check above
    // guarantees there is one.
    const [oldestId, oldest] = previews.entries().next().value as [string, PreparedPackage];
    // Removed from the map before its folder is deleted, so the id can no longer be executed while
    // its files are disappearing.
    previews.delete(oldestId);
    await discardPackage(oldest);
  }
  const prepared = await inspectPackage(files[0], path.join(service.userData, STAGING_FOLDER));
  const id = randomUUID();
  previews.set(id, prepared);
  return {
    id,
    items: prepared.manifest.libraries.map((library) => ({ title: library.name, kind: "knowledge", action: "add" })),
    skippedPrivate: 0,
    warnings: [PACKAGE_WARNING],
    bytes: prepared.manifest.files.reduce((sum, file) => sum + file.size, 0),
    package: true,
  };
}

/**
 * Without a database, or with a stored value that is not an array, the list is simply empty.
 */
function storedJobs(service: AppService): BrainJob[] {
  const stored = service.db?.get<unknown>(JOBS_KEY, []);
  return Array.isArray(stored) ? (stored as BrainJob[]) : [];
}

/** Runs one import or export as a recorded job; progress changes only the live copy. */
export async function withBrainJob<T>(service: AppService, kind: BrainJob["kind"], operation: (progress: (done: number, total: number) => void) => Promise<T>): Promise<T> {
  const job: BrainJob = { id: randomUUID(), kind, status: "running", done: 0, total: 0, message: kind === "import" ? "正在导入资料" : "正在导出资料" };
  const db = service.db!;
  // Registered before the stored copy is written. The other way round, a reader in between would
  // find a running job without a live copy and report it as interrupted.
  service.brain.activeJobs.set(job.id, job);
  try {
    // Keeps the newest 19 and adds this one, which makes 20. A copy is stored, so later changes to
    // `job` do not reach the stored entry.
    await db.set(JOBS_KEY, [...storedJobs(service).slice(-(JOB_LIMIT - 1)), { ...job }]);
    const result = await operation((done, total) => {
      job.done = done;
      job.total = total;
    });
    Object.assign(job, { status: "completed", message: "已完成", result });
    return result;
  } catch (error) {
    Object.assign(job, { status: "failed", message: service.safeError(error) });
    // The job stores the cleaned message, but the caller receives the original error.
    throw error;
  } finally {
    service.brain.activeJobs.delete(job.id);
    const final = { ...job };
    // Runs after success and failure alike. The list is read again, so jobs added meanwhile are
    // kept, and the entry is replaced in place by id; if it has already been pushed off the list,
    // it is not added back.
    await db.set(
      JOBS_KEY,
      storedJobs(service).map((stored) => (stored.id === job.id ? final : stored)),
    );
  }
}

/**
 * Merges two sources: a live job wins over its stored copy, so 2 of 5 is shown where the database
 * still has 0 of 0. A stored running job with no live copy is shown as failed. Nothing is written
 * back.
 */
export function brainJobs(service: AppService): BrainJob[] {
  return storedJobs(service).map((stored) => {
    const live = service.brain.activeJobs.get(stored.id);
    if (live) return { ...live };
    if (stored.status === "running") return { ...stored, status: "failed", message: JOB_INTERRUPTED };
    return stored;
  });
}

/**
 * Hands out the configuration's own objects, not copies; the import relies on this when it drops
 * the earlier receipt by identity.
 */
function receipts(service: AppService): PortableImportReceipt[] {
  return (service.config?.portableImports ?? []) as unknown as PortableImportReceipt[];
}

/**
 * True only if each id is still configured and its folder resolves. One lost library is enough to
 * make the package importable again as new.
 */
async function librariesAlive(service: AppService, ids: readonly string[]): Promise<boolean> {
  for (const id of ids) {
    const library = service.config?.libraries.find((candidate) => candidate.id === id);
    if (!library) return false;
    try {
      await service.libraryRoot(library);
    } catch {
      return false;
    }
  }
  return true;
}

/** The earlier import of the same package into the same folder, checked file by file; nothing is written. */
async function checkRepeat(prepared: PreparedPackage, receipt: PortableImportReceipt): Promise<void> {
  const listed = receipt.files ?? prepared.manifest.files.map((file) => ({ path: file.path, sha256: file.sha256 }));
  // Both tests are needed. Against a manifest of three files, the paths a, a, b have the right
  // length but only two distinct values, and one file would go unchecked.
  if (listed.length !== prepared.manifest.files.length || new Set(listed.map((file) => file.path)).size !== listed.length) {
    throw new Error(RECEIPT_INCOMPLETE);
  }
  for (const file of listed) {
    let digest: string;
    try {
      // A path that cannot be resolved and a file that cannot be read are reported alike, as
      // missing.
      digest = await fileDigest(await contentPath(receipt.root, file.path));
    } catch {
      throw new Error(IMPORTED_MISSING);
    }
    // Outside the `try`, since its own catch would turn a changed file into a missing one.
    if (digest !== file.sha256) throw new Error(IMPORTED_CHANGED);
  }
}

async function assertOutsideLibraries(service: AppService, parent: string): Promise<void> {
  for (const library of service.config?.libraries ?? []) {
    // A library folder that cannot be resolved, perhaps because it is gone, is still compared by
    // its plain absolute path.
    const root = await fs.realpath(library.localPath).catch(() => path.resolve(library.localPath));
    // Only this direction is refused. A library lying below the chosen parent passes, which is
    // what an earlier import into the same parent leaves behind.
    if (inside(root, parent)) throw new Error(INSIDE_LIBRARY);
  }
}

async function importPackage(service: AppService, previewId: string, prepared: PreparedPackage, chosen: string, progress: (done: number, total: number) => void): Promise<PackageImportResult> {
  // The resolved root is used from here on, both to look up receipts and to write the new one, so
  // the same folder has to come out in the same form each time.
  const parent = (await inspectBackupRoot(chosen, service.userData)).root;
  // Time passes between preview and execution, so the zip is hashed again. A mismatch means the
  // user agreed to something else than what lies there now.
  if ((await fileDigest(prepared.archivePath)) !== prepared.archiveHash) throw new Error(PACKAGE_CHANGED);
  const earlier = receipts(service).find((receipt) => receipt.sha256 === prepared.archiveHash && receipt.parent === parent);
  if (earlier && (await librariesAlive(service, earlier.libraryIds))) {
    // Throws if files or receipt no longer agree. The preview then stays in the map, because it is
    // removed only after this line.
    await checkRepeat(prepared, earlier);
    service.brain.previews.delete(previewId);
    await discardPackage(prepared);
    // The whole package counts as duplicates, and the path is that of the earlier import.
    return { added: 0, updated: 0, duplicates: prepared.manifest.files.length, skippedPrivate: 0, libraryPath: earlier.root };
  }
  await assertOutsideLibraries(service, parent);
  // Writes the files before the configuration is touched. A failure here needs no rollback of the
  // configuration.
  const activated = await activatePackage(prepared, parent, progress);
  const config = service.config!;
  // Shallow copies, since the loop below pushes into the live array. They hold the same records in
  // the same order for the catch to put back.
  const libraries = [...config.libraries];
  const portableImports = config.portableImports === undefined ? undefined : [...config.portableImports];
  try {
    const ids: string[] = [];
    for (const source of activated.sources) {
      const identity = await inspectBackupRoot(source.root, service.userData);
      // Runs for each source before it is registered, so a refusal at the second source comes when
      // the first is already in the list.
      await service.assertIndependentDestination(identity.root);
      const id = randomUUID();
      await service.db!.set(identityKey(id), identity);
      const library = newLibraryRecord({ id, name: source.name, category: "brain", localPath: identity.root, syncMode: "local" });
      config.libraries.push(library);
      ids.push(id);
    }
    const receipt: PortableImportReceipt = { sha256: prepared.archiveHash, parent, root: activated.root, libraryIds: ids, files: activated.files };
    // Replaces the outdated receipt instead of piling up: with A and B stored and A the earlier
    // one, the list becomes B and the new receipt.
    config.portableImports = [...receipts(service).filter((entry) => entry !== earlier), receipt] as unknown as Record<string, unknown>[];
    // Part of the `try`, so a failed save also undoes the changes in memory.
    await service.persist();
  } catch (error) {
    // Undoes the library list and the receipts only; the activated folder stays on disk.
    config.libraries = libraries;
    if (portableImports === undefined) delete config.portableImports;
    else config.portableImports = portableImports;
    // Saves the restored state over whatever the failed attempt may have written. A second failure
    // is only logged, so that the caller still gets the first error.
    await service.persist().catch((failure: unknown) => service.diagnostics.error("import", failure));
    throw error;
  }
  // Reached only on success; a failed import keeps its entry in the map.
  service.brain.previews.delete(previewId);
  service.queueRefresh();
  return { added: prepared.manifest.files.length, updated: 0, duplicates: 0, skippedPrivate: 0, libraryPath: activated.root };
}

/**
 * An id found among the package previews imports a package; anything else, including an id that is
 * not a string, is passed to the notebook.
 */
export async function executeImport(service: AppService, previewId: unknown, destinationParent?: unknown): Promise<ImportResult | PackageImportResult> {
  const id = typeof previewId === "string" ? previewId : "";
  const prepared = service.brain.previews.get(id);
  let parent: string | undefined;
  if (prepared) {
    // The folder is settled before `service.exclusive` and the job begin. An open dialog therefore
    // holds up no other exclusive work, and cancelling it leaves no job record.
    parent = typeof destinationParent === "string" && destinationParent !== "" ? destinationParent : ((await service.host.chooseDirectory()) ?? undefined);
    if (!parent) throw new Error(IMPORT_CANCELLED);
  }
  return service.exclusive(() =>
    withBrainJob(service, "import", async (progress) => {
      if (!prepared) {
        const result = await service.notebook.execute(id);
        service.queueRefresh();
        return result;
      }
      return importPackage(service, id, prepared, parent!, progress);
    }),
  );
}

/**
 * An empty list needs its own test, because `every` is true for one. Repeated ids are refused: two
 * times `a` gives a set of 1 against a length of 2.
 */
function validExportRequest(value: unknown): value is PackageExportRequest {
  if (typeof value !== "object" || value === null) return false;
  const { libraryIds, includeMedia, project } = value as Record<string, unknown>;
  return (
    Array.isArray(libraryIds) &&
    libraryIds.length > 0 &&
    libraryIds.every((id) => typeof id === "string") &&
    new Set(libraryIds).size === libraryIds.length &&
    typeof includeMedia === "boolean" &&
    (project === undefined || typeof project === "string")
  );
}

export async function exportBrain(service: AppService, request: unknown): Promise<PackageExportResult | null> {
  if (!validExportRequest(request)) throw new Error(BAD_EXPORT_REQUEST);
  if (!service.host.saveFile) throw new Error(NO_PACKAGE_SAVE);
  // Asked for before the exclusive section, as with imports, so a cancelled dialog ends with null
  // and no job.
  const destination = await service.host.saveFile(packageFileName(service.now()), "zip");
  if (!destination) return null;
  return service.exclusive((signal) =>
    withBrainJob(service, "export", async (progress) => {
      const sources = await brainSources(service);
      // The sources keep the order of the request. All ids are resolved before `exportPackage` is
      // called, so an unknown one fails before the export has begun.
      const chosen = request.libraryIds.map((id) => {
        const source = sources.find((candidate) => candidate.id === id);
        if (!source) throw new Error(EXPORT_SOURCE_UNAVAILABLE);
        return source;
      });
      // The signal comes from `service.exclusive`. `project` is left out altogether when not
      // given, rather than passed as undefined.
      const options = { includeMedia: request.includeMedia, signal, ...(request.project === undefined ? {} : { project: request.project }) };
      return exportPackage(chosen, options, destination, progress);
    }),
  );
}

export async function exportHandoff(service: AppService, project: unknown): Promise<HandoffExportResult | null> {
  // An empty name is accepted; 200 characters pass and 201 do not.
  if (typeof project !== "string" || project.length > PROJECT_NAME_LIMIT) throw new Error(BAD_PROJECT_NAME);
  if (!service.host.saveFile) throw new Error(NO_HANDOFF_SAVE);
  const chosen = await service.host.saveFile(handoffFileName(service.now()), "md");
  if (!chosen) return null;
  const listing = await service.notebook.all();
  const text = buildHandoff(listing.records, project);
  // Only the directory is resolved, because the file itself should not exist yet and `realpath`
  // would fail on it.
  const file = path.join(await fs.realpath(path.dirname(chosen)), path.basename(chosen));
  // The flag `wx` creates the file or fails with EEXIST, so an existing file is not overwritten
  // even if the dialog allowed its name. The mode leaves it readable for its owner only.
  const handle = await fs.open(file, "wx", 0o600);
  try {
    await handle.writeFile(text, "utf8");
    // Flushes the text to disk before the result is reported.
    await handle.sync();
  } finally {
    await handle.close();
  }
  // Size and hash come from the same text that was written. The size is in UTF-8 bytes: 海洋 counts
  // 6, not 2.
  return { path: file, files: 1, bytes: Buffer.byteLength(text), sha256: createHash("sha256").update(text).digest("hex") };
}

async function catalogEntry(service: AppService, library: LibraryRecord): Promise<CatalogLibrary> {
  let state;
  try {
    // Has its own `try`, apart from the one for the folder: a library whose state cannot be read
    // is still listed with its source, using an empty state.
    state = service.state(library);
  } catch {
    state = undefined;
  }
  try {
    const root = await service.libraryRoot(library);
    const identity = await rootIdentity(root);
    return {
      library,
      source: { id: library.id, name: library.name, root, identity, scopes: [...KNOWLEDGE_SCOPES] },
      state: state ?? emptySyncState(),
      excluded: await service.excluded(library, root),
    };
  } catch {
    // An unreachable library stays in the catalog without a source and with every path excluded.
    // Throwing here would make the `Promise.all` in `catalogService` fail for all libraries.
    return { library, state: state ?? emptySyncState(), excluded: () => true };
  }
}

/** A catalog over the current libraries and registry, made afresh for every call. */
export function catalogService(service: AppService): CatalogService {
  // The libraries are passed as a function, so the configuration is read when the catalog asks for
  // them and not when it is built.
  return new CatalogService(
    service.knowledge,
    () => Promise.all((service.config?.libraries ?? []).map((library) => catalogEntry(service, library))),
    new AgentRegistry(service.userData),
    { agentViews: service.catalogAgentViews() },
  );
}

export async function refreshCatalog(service: AppService): Promise<unknown> {
  // Awaited before listing, so the page is built after the refresh has finished.
  await service.knowledge.refresh();
  return catalogService(service).list();
}

export async function listSkills(service: AppService): Promise<{ items: SkillCatalogItem[]; warnings: string[] }> {
  const entries: SkillLibraryEntry[] = [];
  const warnings: string[] = [];
  // Each library has its own `try`: one that fails adds a warning under its name, and the rest are
  // still scanned.
  for (const library of service.config?.libraries ?? []) {
    try {
      const root = await service.libraryRoot(library);
      entries.push({
        id: library.id,
        name: library.name,
        localPath: root,
        excludes: service.effectiveExclusions(library),
        excludedDirectories: await service.disabledDirectories(library, root),
      });
    } catch (error) {
      warnings.push(`${library.name}：${service.safeError(error)}`);
    }
  }
  const scan = await scanSkills(entries);
  // Warnings about unreachable libraries come first, followed by those of the scan.
  return { items: scan.items, warnings: [...warnings, ...scan.warnings] };
}

/** Staging folders of package previews that a stopped service left; none is alive at start. */
export async function clearPackageStaging(userData: string): Promise<void> {
  const folder = path.join(userData, STAGING_FOLDER);
  let names: string[];
  try {
    names = await fs.readdir(folder);
  } catch {
    // No staging folder means nothing to clear, as on a first start.
    return;
  }
  // Only names with the `package-` prefix are removed; other entries of the folder stay. `force`
  // keeps an entry that has vanished meanwhile from causing an error.
  await Promise.all(names.filter((name) => name.startsWith("package-")).map((name) => fs.rm(path.join(folder, name), { recursive: true, force: true })));
}
