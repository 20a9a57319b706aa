/*
 * Reads a backup store for the recovery screens: finding libraries, paging through folders or
 * search hits, listing a path's versions and pinning a restore request to exact revisions.
 * Browsing and history take the same route: the request is checked, loadRecoverySource loads a
 * RemoteState, checkComplete rejects a partial or oversized log, and the result is derived from
 * that state. freeze works on a state its caller has loaded and does not call checkComplete, so
 * that check belongs before it. No state is kept between calls, so each page is cut from a fresh
 * load.
 */
import { loadRemote, type RemoteRevision, type RemoteState } from "../../core/commits.js";
import { checkPortableCollisions, validateId, validateRelativePath } from "../../core/paths.js";
import { compareKeys, type BlobStore } from "../../storage/blob-store.js";
import { backupSetSnapshot } from "../backup/backup-sets.js";
import {
  MAX_ENTRIES,
  MAX_JOBS,
  target,
  type FileVersionEntry,
  type RecoveryBrowseItem,
  type RecoveryBrowsePage,
  type RecoveryEntry,
  type RecoveryLibrary,
  type RecoveryReadOptions,
  type RecoveryRequest,
  type RecoveryTarget,
} from "./recovery-records.js";
import { throwIfAborted, isCancellation } from "../../storage/cancellation.js";

/** Largest registration record read. */
export const MAX_REGISTRATION_BYTES = 64 * 1024;
/** Most objects under `libs/` walked when the store cannot list folders. */
export const MAX_DISCOVERY_OBJECTS = 250000;
const MAX_REGISTRATION_LISTING = 50000;
const MAX_NAME_LENGTH = 200;
const MAX_QUERY_LENGTH = 300;
const MAX_PATHS = 1000;

/**
 * One to 128 characters with no slash or dot, so an id fills exactly one level of a key.
 */
const ID = "[A-Za-z0-9][A-Za-z0-9_-]{0,127}";
/**
 * The first group becomes the library id and must equal the id inside the record; the second
 * segment just has to be well formed.
 */
const REGISTRATION_KEY = new RegExp(`^libraries/(${ID})/(${ID})\\.json$`);
const COMMIT_KEY = new RegExp(`^libs/(${ID})/commits/(${ID})\\.json$`);
const ID_ONLY = new RegExp(`^${ID}$`);

const zh = new Intl.Collator("zh");

/** Chinese collation; spellings it holds equal keep a fixed order. */
function compareZh(a: string, b: string): number {
  // Ties fall back to code units, so 0 means identical strings and pages cut from a sorted list
  // keep their order.
  return zh.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function unnamed(id: string): string {
  return `未命名备份（${id}）`;
}

/**
 * Returns the name as written, untrimmed, or undefined for a wrong schema, a foreign id or a name
 * that is blank or over 200 characters.
 */
function acceptedRegistration(value: unknown, libraryId: string): string | undefined {
  if (!isRecord(value) || value.schema !== 1 || value.id !== libraryId) return undefined;
  const { name } = value;
  if (typeof name !== "string" || name.length > MAX_NAME_LENGTH || name.trim() === "") return undefined;
  return name;
}

/** The libraries a store holds: registered ones by name, unregistered ones that have commits. */
export async function discoverRecoveryLibraries(
  store: BlobStore,
  options: { signal?: AbortSignal } = {},
): Promise<RecoveryLibrary[]> {
  const { signal } = options;
  throwIfAborted(signal);
  const registrations = await store.list("libraries/");
  throwIfAborted(signal);
  if (registrations.length > MAX_REGISTRATION_LISTING) throw new Error("云端登记记录过多，请缩小连接前缀后重试。");

  const found = new Map<string, string>();
  for (const entry of registrations) {
    throwIfAborted(signal);
    const match = REGISTRATION_KEY.exec(entry.key);
    if (!match) continue;
    const libraryId = match[1]!;
    // The listed size spares the download of an oversized record; the byte count after reading
    // covers a listing that was wrong.
    if (entry.size > MAX_REGISTRATION_BYTES) throw new Error("云端资料库登记记录过大，已停止读取。");
    let value: unknown;
    try {
      const bytes = await store.read(entry.key);
      if (bytes.byteLength > MAX_REGISTRATION_BYTES) throw new Error("too large");
      // With fatal set, malformed UTF-8 throws instead of turning into replacement characters
      // inside a library name.
      value = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
    } catch (error) {
      // A cancellation has to leave unchanged, or the caller would see it as a broken record.
      if (isCancellation(error, signal)) throw error;
      throw new Error("云端资料库登记记录无法读取，请检查连接或备份记录。");
    }
    const name = acceptedRegistration(value, libraryId);
    if (name === undefined) throw new Error("云端资料库登记记录与路径不一致，已停止读取。");
    found.set(libraryId, name);
  }

  if (store.listPrefixes) {
    const names = (await store.listPrefixes("libs/")).filter((name) => ID_ONLY.test(name) && !found.has(name));
    throwIfAborted(signal);
    // Candidates are counted before the loop because each one costs another listing call.
    if (found.size + names.length > MAX_JOBS) throw new Error("备份资料库过多，请缩小连接前缀。");
    for (const name of names) {
      throwIfAborted(signal);
      if ((await store.listPrefixes(`libs/${name}/`)).includes("commits")) found.set(name, unnamed(name));
    }
  } else {
    const objects = await store.list("libs/");
    throwIfAborted(signal);
    if (objects.length > MAX_DISCOVERY_OBJECTS) throw new Error("备份对象过多，本版无法完成资料库发现，请缩小连接前缀。");
    for (const entry of objects) {
      throwIfAborted(signal);
      const match = COMMIT_KEY.exec(entry.key);
      if (match && !found.has(match[1]!)) found.set(match[1]!, unnamed(match[1]!));
    }
  }
  // After the folder branch this already holds; it is the walk over `libs/` that can exceed the
  // limit here.
  if (found.size > MAX_JOBS) throw new Error("备份资料库过多，请缩小连接前缀。");
  return [...found]
    .map(([id, name]) => ({ id, name }))
    .sort((a, b) => compareZh(a.name, b.name) || compareKeys(a.id, b.id));
}

/** Fails unless the loaded log can be used for recovery. */
export function checkComplete(remote: RemoteState): void {
  // With commits pending, the heads may miss newer revisions or deletions, and a restore could
  // take the wrong content.
  if (remote.pendingCommitIds.length > 0) {
    throw new Error("云端存在缺失、损坏或尚未完整读取的提交，已停止恢复；请检查连接与备份记录后重试。");
  }
  if (remote.heads.size > MAX_ENTRIES) throw new Error("资料库超过 50000 条路径，本版不能完整读取，未开始恢复。");
}

/** Whether a path lies below an ancestor whose only head is a file or a deletion. */
function hidden(path: string, heads: ReadonlyMap<string, RemoteRevision[]>): boolean {
  // Goes from the top down: for `a/b/c.md` it looks up `a`, then `a/b`, and not the path itself.
  // An ancestor with no head or with several hides nothing.
  let slash = path.indexOf("/");
  while (slash !== -1) {
    const ancestor = heads.get(path.slice(0, slash));
    if (ancestor?.length === 1 && ancestor[0]!.kind !== "directory") return true;
    slash = path.indexOf("/", slash + 1);
  }
  return false;
}

/** The heads that are visible now, in the order of the heads map. */
export function currentHeads(remote: RemoteState): Map<string, RemoteRevision[]> {
  const visible = new Map<string, RemoteRevision[]>();
  for (const [path, heads] of remote.heads) {
    // Ancestors are looked up in the full map, so a hidden one still hides what lies below it. A
    // path whose own head is a deletion stays in the result, and callers drop it themselves.
    if (!hidden(path, remote.heads)) visible.set(path, heads);
  }
  return visible;
}

/** A backup set's snapshot, or the library's whole log read afresh. */
export async function loadRecoverySource(
  store: BlobStore,
  source: RecoveryTarget,
  options: RecoveryReadOptions = {},
): Promise<RemoteState> {
  if (source.backupSetId !== undefined) return backupSetSnapshot(store, source.libraryId, source.backupSetId, options.signal);
  return loadRemote(store, source.libraryId, { signal: options.signal, onProgress: options.onEvent });
}

/**
 * Applied to both the search text and the path, so composed or decomposed accents and letter case
 * do not matter.
 */
function searchKey(text: string): string {
  return text.normalize("NFC").toLocaleLowerCase();
}

function pageNumber(value: unknown, fallback: number, min: number, max: number): number {
  // Just undefined takes the fallback; null, `"5"`, 1.5 and NaN are refused.
  const number = value === undefined ? fallback : value;
  if (typeof number !== "number" || !Number.isSafeInteger(number) || number < min || number > max) {
    throw new Error("恢复列表分页参数无效。");
  }
  return number;
}

/** One page of a folder of the source, or of the paths that match a search. */
export async function browseSource(
  store: BlobStore,
  query: unknown,
  options: RecoveryReadOptions = {},
): Promise<RecoveryBrowsePage> {
  const source = target(query);
  const request = query as Record<string, unknown>;
  const prefix = request.prefix === undefined || request.prefix === "" ? "" : validateRelativePath(request.prefix);
  if (request.query !== undefined && (typeof request.query !== "string" || request.query.length > MAX_QUERY_LENGTH)) {
    throw new Error("搜索词请保持在 300 字符以内。");
  }
  const offset = pageNumber(request.offset, 0, 0, Number.MAX_SAFE_INTEGER);
  const limit = pageNumber(request.limit, 100, 1, 200);

  const remote = await loadRecoverySource(store, source, options);
  checkComplete(remote);
  const visible = currentHeads(remote);
  // A search of blanks trims to nothing and is served as a plain folder listing.
  const text = typeof request.query === "string" ? searchKey(request.query.trim()) : "";
  const search = text !== "";

  const items = new Map<string, RecoveryBrowseItem>();
  // Searching covers all heads, so files below a deleted folder can be found; browsing stays with
  // the visible ones.
  for (const [path, heads] of search ? remote.heads : visible) {
    const revisions = heads.filter((revision) => revision.kind !== "delete");
    if (revisions.length === 0) continue;
    // The added slash keeps `docs2/a.md` out of the folder `docs`.
    if (prefix !== "" && !path.startsWith(`${prefix}/`)) continue;
    const tail = prefix === "" ? path : path.slice(prefix.length + 1);
    if (search && !searchKey(path).includes(text)) continue;
    const first = tail.split("/")[0]!;
    // While browsing, a deeper path folds into its folder row: with prefix `docs`,
    // `docs/deep/a.txt` gives tail `deep/a.txt`, first `deep` and item path `docs/deep`, which is
    // not direct and so becomes a directory.
    const itemPath = search ? path : prefix === "" ? first : `${prefix}/${first}`;
    const historical = !visible.has(path);
    if (historical && !revisions.some((revision) => revision.kind === "file")) continue;

    const direct = itemPath === path;
    const chosen = revisions.find((revision) => revision.kind === "file") ?? revisions[0]!;
    const conflict = heads.length > 1;
    const candidate: RecoveryBrowseItem = {
      path: itemPath,
      name: search ? path : first,
      kind: !direct || chosen.kind === "directory" ? "directory" : "file",
      size: direct && chosen.object ? chosen.object.size : 0,
    } as RecoveryBrowseItem;
    if (direct) {
      candidate.modifiedAt = chosen.createdAt;
      // A conflicting path gets no revision id, so the row does not favour one side.
      if (!conflict) candidate.revisionId = chosen.id;
    }
    candidate.conflict = conflict;
    if (historical) candidate.historical = true;

    const existing = items.get(itemPath);
    // The path's own row replaces a folded folder row and takes over its conflict mark; a later
    // folded path can just add the mark.
    if (!existing || direct) {
      if (existing?.conflict) candidate.conflict = true;
      items.set(itemPath, candidate);
    } else if (conflict) {
      existing.conflict = true;
    }
  }

  const sorted = [...items.values()].sort((a, b) => {
    if (a.kind !== b.kind) return a.kind === "directory" ? -1 : 1;
    return compareZh(a.path, b.path);
  });
  // An offset equal to the total gives an empty page. With 250 items and limit 100, offset 100
  // yields nextOffset 200 and offset 200 yields none.
  if (offset > sorted.length) throw new Error("备份列表已变化，请返回第一页刷新。");
  const page: RecoveryBrowsePage = { items: sorted.slice(offset, offset + limit), total: sorted.length } as RecoveryBrowsePage;
  if (offset + limit < sorted.length) page.nextOffset = offset + limit;
  page.warnings = [...remote.messages];
  return page;
}

/** Every stored revision of one path, newest first. */
export async function fileHistory(
  store: BlobStore,
  source: unknown,
  path: unknown,
  options: RecoveryReadOptions = {},
): Promise<FileVersionEntry[]> {
  const checked = target(source);
  const wanted = validateRelativePath(path);
  const remote = await loadRecoverySource(store, checked, options);
  checkComplete(remote);
  // Taken from all heads, so the head of a path hidden below a deleted folder is still marked
  // current; a conflict marks several.
  const current = new Set((remote.heads.get(wanted) ?? []).map((revision) => revision.id));
  const versions: FileVersionEntry[] = [];
  for (const revision of remote.revisions.values()) {
    if (revision.path !== wanted) continue;
    const entry = {
      path: wanted,
      revisionId: revision.id,
      current: current.has(revision.id),
      kind: revision.kind,
      size: revision.object?.size ?? 0,
    } as FileVersionEntry;
    if (revision.kind === "file" && revision.object) entry.sha256 = revision.object.sha256;
    entry.createdAt = revision.createdAt;
    entry.deviceId = revision.deviceId;
    versions.push(entry);
  }
  return versions.sort((a, b) =>
    a.createdAt > b.createdAt ? -1 : a.createdAt < b.createdAt ? 1 : compareKeys(a.revisionId, b.revisionId),
  );
}

function depth(path: string): number {
  let slashes = 0;
  for (const char of path) if (char === "/") slashes += 1;
  return slashes;
}

/** The frozen, ordered list of pinned paths of a restore request. */
export function freeze(remote: RemoteState, request: RecoveryRequest): RecoveryEntry[] {
  const { paths } = request;
  if (!Array.isArray(paths) || paths.length < 1 || paths.length > MAX_PATHS || !paths.every((value) => typeof value === "string")) {
    throw new Error("请选择 1 至 1000 个恢复项目，或选择整个资料库。");
  }
  for (const value of paths) if (value !== "") validateRelativePath(value);

  const entries: RecoveryEntry[] = [];
  if (request.revisionId !== undefined) {
    const revisionId = validateId(request.revisionId, "历史版本");
    if (paths.length !== 1 || paths[0] === "") throw new Error("历史版本仅支持单个文件恢复。");
    const revision = remote.revisions.get(revisionId);
    // The revision must belong to the selected path and may be older than its head.
    if (!revision || revision.path !== paths[0] || revision.kind !== "file" || !revision.object) {
      throw new Error("所选历史版本没有可恢复文件。");
    }
    entries.push({ path: revision.path, kind: "file", revisionId: revision.id, object: revision.object });
  } else {
    const whole = paths.includes("");
    const requested = new Set(paths.filter((value) => value !== ""));
    const matched = new Set<string>();
    for (const [path, heads] of currentHeads(remote)) {
      let selected = whole;
      // Tests each leading part and then the whole path: `docs/a.md` tries `docs`, then
      // `docs/a.md`. It goes on after a hit so that selecting both counts both as matched.
      let slash = -1;
      do {
        slash = path.indexOf("/", slash + 1);
        const prefix = slash === -1 ? path : path.slice(0, slash);
        if (requested.has(prefix)) {
          selected = true;
          matched.add(prefix);
        }
      } while (slash !== -1);
      if (!selected) continue;
      if (heads.length > 1) {
        throw new Error(`备份路径存在多个版本冲突：${path}。请先查看历史并明确选择一个文件版本。`);
      }
      const head = heads[0]!;
      // A deleted path counts as matched but adds nothing; alone, it ends in the empty-range error
      // below.
      if (head.kind === "delete") continue;
      entries.push(
        head.kind === "file"
          ? { path, kind: "file", revisionId: head.id, object: head.object! }
          : { path, kind: "directory", revisionId: head.id },
      );
    }
    for (const value of requested) {
      if (!matched.has(value)) throw new Error(`所选路径没有备份记录：${value}`);
    }
  }

  // An empty result is accepted just for a whole backup set, which may hold no files.
  const wholeSet = request.backupSetId !== undefined && paths.length === 1 && paths[0] === "";
  if (entries.length === 0 && !wholeSet) throw new Error("所选范围没有可恢复内容。");

  const known = new Set(entries.map((entry) => entry.path));
  // Iterates over a copy because the loop appends. `docs/deep/a.txt` adds `docs` and `docs/deep`
  // without a revision id, and `known` prevents repeats.
  for (const entry of [...entries]) {
    const segments = entry.path.split("/");
    for (let index = 1; index < segments.length; index += 1) {
      const ancestor = segments.slice(0, index).join("/");
      if (known.has(ancestor)) continue;
      known.add(ancestor);
      entries.push({ path: ancestor, kind: "directory" });
    }
  }
  if (entries.length > MAX_ENTRIES) throw new Error("恢复范围超过 50000 条路径，请分批选择。");
  checkPortableCollisions(entries);
  // Sorting by depth puts each folder before its contents: `docs` (0), `docs/deep` (1),
  // `docs/deep/a.txt` (2).
  return entries.sort((a, b) => depth(a.path) - depth(b.path) || compareZh(a.path, b.path));
}
