import path from "node:path";

/** The per-library private folder at the library root. */
export const PRIVATE_DIRECTORY = ".tolvarine";

export type PathEntryKind = "file" | "directory" | "delete";

/** One path as the clash detectors see it; scan entries and revisions carry at least these fields. */
export interface PathEntry {
  path: string;
  kind: PathEntryKind;
}

/** An anchored, case-sensitive test of a whole text. */
export interface GlobMatcher {
  test(text: string): boolean;
}

export type PathModule = Pick<typeof path, "relative" | "isAbsolute" | "sep">;

const MAX_PATH_LENGTH = 4096;
const NOT_RELATIVE = "文件路径必须是资料库内的相对路径";

// Names Windows keeps for devices, alone or with any extension.
const RESERVED_NAME = /^(?:con|prn|aux|nul|com[1-9]|lpt[1-9])(?:\..*)?$/is;
// Controls and characters Windows refuses in names; a lone surrogate cannot be stored as UTF-8 unchanged.
const UNSAFE_CHARACTER = /[\u0000-\u001f\u007f<>:|?*"]|\p{Cs}/u;
const ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;

function unsafePath(value: string): Error {
  return new Error(`文件路径不安全或不能跨系统使用：${value}`);
}

/** Accepts only paths that can be created unchanged on Windows and macOS alike; never normalises. */
export function validateRelativePath(value: unknown): string {
  if (
    typeof value !== "string" ||
    value.length === 0 ||
    value.length > MAX_PATH_LENGTH ||
    value.includes("\\") ||
    value.startsWith("/")
  ) {
    throw new Error(NOT_RELATIVE);
  }
  // "/" is none of the refused characters, so the whole path is tested at once; then each segment,
  // read in place: paths are checked wherever they come in, and most segments need no copy.
  if (UNSAFE_CHARACTER.test(value)) throw unsafePath(value);
  for (let start = 0; ; ) {
    const slash = value.indexOf("/", start);
    const end = slash < 0 ? value.length : slash;
    if (unsafeName(value, start, end)) throw unsafePath(value);
    if (slash < 0) return value;
    start = slash + 1;
  }
}

/** Letters a reserved device name can begin with, in either case. */
const RESERVED_FIRST = new Set(["c", "p", "a", "n", "l", "C", "P", "A", "N", "L"]);

/**
 * Whether the segment of `value` from `start` to `end` cannot stand as a name everywhere: empty,
 * "." or "..", ending in a dot or a space, a reserved device name, or the private folder's name in
 * any case. Its characters were tested with the whole path.
 */
function unsafeName(value: string, start: number, end: number): boolean {
  if (end === start) return true;
  // "." and ".." end in a dot too.
  const final = value[end - 1];
  if (final === "." || final === " ") return true;
  const length = end - start;
  // A reserved name is three ASCII letters at least; the case-insensitive test matches no other character to them.
  if (length >= 3 && RESERVED_FIRST.has(value[start]!) && RESERVED_NAME.test(value.slice(start, end))) return true;
  return isPrivateNameAt(value, start, end);
}

/**
 * Whether the segment of `value` from `start` to `end` is the private folder's name in any case,
 * copied only where it could be. Lower-casing never shortens a name, and lengthens one only by
 * characters outside that name; only a dot lower-cases to the dot it begins with.
 */
function isPrivateNameAt(value: string, start: number, end: number): boolean {
  return end - start === PRIVATE_DIRECTORY.length && value[start] === "." && value.slice(start, end).toLowerCase() === PRIVATE_DIRECTORY;
}

/** Checks an identifier of the store (library, device, object, job); `label` names it in the error. */
export function validateId(value: unknown, label = "标识"): string {
  if (typeof value !== "string" || !ID_PATTERN.test(value)) throw new Error(`${label}格式不合法`);
  return value;
}

/** Equal keys name the same file on a case-insensitive or normalising file system. */
export function portableKey(value: string): string {
  return value.normalize("NFC").toLowerCase();
}

/** An empty, "." or ".." segment, or a trailing slash: a name that only resolving settles. */
const NOT_PLAIN = /\/\/|\/\.\.?(?:\/|$)|\/$/;

/** True when `candidate` is `parent` itself or lies inside it, by the rules of `paths`. */
export function isWithin(parent: string, candidate: string, paths: PathModule = path): boolean {
  // A plain absolute name below the parent's is inside it; the engine asks this of every name it checks.
  if (paths.sep === "/" && parent.length > 1 && candidate.length > parent.length + 1 && candidate.charCodeAt(parent.length) === 47) {
    if (candidate.startsWith(parent) && candidate.charCodeAt(0) === 47 && !NOT_PLAIN.test(candidate)) return true;
  }
  const relative = paths.relative(parent, candidate);
  if (relative === "") return true;
  return relative !== ".." && !relative.startsWith(`..${paths.sep}`) && !paths.isAbsolute(relative);
}

export function isPathSelected(value: string, selection: readonly string[]): boolean {
  return selection.some((selected) => value === selected || value.startsWith(`${selected}/`));
}

type GlobToken = { kind: "literal"; char: string } | { kind: "any" } | { kind: "segment" } | { kind: "one" };

/**
 * "**" spans "/", "*" stays inside a segment, "?" is one character other than "/";
 * everything else is literal. Matched by simulating all positions at once, so no
 * pattern can make a long name take exponential time.
 */
export function globPattern(pattern: string): GlobMatcher {
  const tokens: GlobToken[] = [];
  const chars = Array.from(pattern);
  for (let i = 0; i < chars.length; i += 1) {
    const char = chars[i]!;
    if (char === "*") {
      if (chars[i + 1] === "*") {
        tokens.push({ kind: "any" });
        i += 1;
      } else {
        tokens.push({ kind: "segment" });
      }
    } else if (char === "?") {
      tokens.push({ kind: "one" });
    } else {
      tokens.push({ kind: "literal", char });
    }
  }

  // Adds `position` and every position reachable from it by letting stars match nothing.
  const close = (states: Set<number>, position: number): void => {
    while (position <= tokens.length && !states.has(position)) {
      states.add(position);
      const kind = tokens[position]?.kind;
      if (kind !== "any" && kind !== "segment") return;
      position += 1;
    }
  };

  const start = new Set<number>();
  close(start, 0);

  return {
    test(text: string): boolean {
      let states = start;
      for (const char of text) {
        const next = new Set<number>();
        for (const position of states) {
          const token = tokens[position];
          if (token === undefined) continue;
          if (token.kind === "any" || (token.kind === "segment" && char !== "/")) {
            close(next, position);
          } else if ((token.kind === "one" && char !== "/") || (token.kind === "literal" && token.char === char)) {
            close(next, position + 1);
          }
        }
        if (next.size === 0) return false;
        states = next;
      }
      return states.has(tokens.length);
    },
  };
}

/** Files that operating systems leave behind in folders. */
export function isSystemMetadata(segment: string): boolean {
  return segment === ".DS_Store" || segment === "Thumbs.db" || segment.startsWith("._");
}

/**
 * Whether any segment of `value` is the private folder (in any case), ".git" or system metadata.
 * Read in place, as the path rule reads it: the scan asks this of every path, and most segments are
 * ruled out by their length without a copy.
 */
function hasAlwaysExcludedSegment(value: string): boolean {
  for (let start = 0; ; ) {
    const slash = value.indexOf("/", start);
    const end = slash < 0 ? value.length : slash;
    const length = end - start;
    if (length === 4 && value.startsWith(".git", start)) return true;
    // The metadata names are nine characters long or begin with "._".
    if ((length === 9 || value.startsWith("._", start)) && isSystemMetadata(value.slice(start, end))) return true;
    if (isPrivateNameAt(value, start, end)) return true;
    if (slash < 0) return false;
    start = slash + 1;
  }
}

function normalisePattern(pattern: string): string {
  let normalised = pattern.replace(/\\/g, "/");
  if (normalised.startsWith("./")) normalised = normalised.slice(2);
  if (normalised.endsWith("/")) normalised = normalised.slice(0, -1);
  return normalised;
}

type PatternTest = (value: string, segments: readonly string[]) => boolean;

function patternTest(pattern: string): PatternTest | undefined {
  if (pattern === "") return undefined;
  const matcher = globPattern(pattern);
  if (!pattern.includes("/")) return (_value, segments) => segments.some((segment) => matcher.test(segment));
  return (value) => value === pattern || value.startsWith(`${pattern}/`) || matcher.test(value);
}

/**
 * The exclusion test of a library: true = excluded. Disabled directories are compared by
 * portable key so a differently spelled folder on another system stays disabled.
 */
export function makeExcluder(
  excludes: readonly string[] = [],
  excludedDirectories: readonly string[] = [],
): (value: string) => boolean {
  const directoryKeys = excludedDirectories.map((directory) => portableKey(validateRelativePath(directory)));
  const tests = excludes.map((pattern) => patternTest(normalisePattern(pattern))).filter((test) => test !== undefined);

  return (value) => {
    if (hasAlwaysExcludedSegment(value)) return true;
    if (directoryKeys.length > 0) {
      const key = portableKey(value);
      if (directoryKeys.some((directory) => key === directory || key.startsWith(`${directory}/`))) return true;
    }
    if (tests.length === 0) return false;
    const segments = value.split("/");
    return tests.some((test) => test(value, segments));
  };
}

/** `portableKey` with the keys already worked out kept: the folders of a tree are prefixes of many paths. */
function keyCache(): (value: string) => string {
  const keys = new Map<string, string>();
  return (value) => {
    let key = keys.get(value);
    if (key === undefined) keys.set(value, (key = portableKey(value)));
    return key;
  };
}

/** Each folder above the path, shortest first, without a list of them. */
function forEachFolder(value: string, visit: (folder: string) => void): void {
  for (let slash = value.indexOf("/"); slash >= 0; slash = value.indexOf("/", slash + 1)) visit(value.slice(0, slash));
}

/**
 * `forEachFolder`, for work whose outcome depends on the folders alone: the folders above a path
 * are those of its parent, and a library holds many paths per folder, so each parent is visited
 * once, not once per path below it.
 */
function onceEachParent(visit: (folder: string) => void): (value: string) => void {
  const done = new Set<string>();
  return (value) => {
    const slash = value.lastIndexOf("/");
    if (slash < 0) return;
    const parent = value.slice(0, slash);
    if (done.has(parent)) return;
    done.add(parent);
    forEachFolder(value, visit);
  };
}

/**
 * Throws on the first pair of paths that would land on one name on Windows or macOS. The folders
 * above the paths are few and shared, so only their keys are kept; a path's own key is worked out
 * once where it is needed. With `checked`, every path has passed `validateRelativePath` already
 * and is not tested by it again.
 */
export function checkPortableCollisions(entries: Iterable<PathEntry>, checked = false): void {
  const spellings = new Map<string, string>();
  const fileKeys = new Set<string>();
  const kept: string[] = [];
  const folderKey = keyCache();
  const spell = (key: string, spelling: string) => {
    const earlier = spellings.get(key);
    if (earlier === undefined) spellings.set(key, spelling);
    else if (earlier !== spelling) throw new Error(`大小写或 Unicode 文件名冲突：${earlier} / ${spelling}`);
  };
  // Spelling a folder again the same way changes nothing, so each parent's folders are spelled once.
  const spellFolders = onceEachParent((folder) => spell(folderKey(folder), folder));
  for (const entry of entries) {
    if (entry.kind === "delete") continue;
    const value = checked ? entry.path : validateRelativePath(entry.path);
    spellFolders(value);
    const key = portableKey(value);
    spell(key, value);
    if (entry.kind === "file") fileKeys.add(key);
    kept.push(value);
  }
  // A parent whose folders passed lets every path below it pass.
  let current = "";
  const checkFolders = onceEachParent((folder) => {
    if (fileKeys.has(folderKey(folder))) throw new Error(`文件与子目录路径冲突：${current}`);
  });
  for (const value of kept) {
    current = value;
    checkFolders(value);
  }
}

/** Every path that clashes with another by case, Unicode form or file/folder type; unvalidated. */
export function portableCollisionPaths(entries: readonly PathEntry[]): Set<string> {
  // A key's spellings: the one seen first, and a set only once another one turns up.
  const spellings = new Map<string, string | Set<string>>();
  const files = new Map<string, string>();
  const folderKey = keyCache();
  const spell = (key: string, spelling: string) => {
    const known = spellings.get(key);
    if (known === undefined) spellings.set(key, spelling);
    else if (typeof known !== "string") known.add(spelling);
    else if (known !== spelling) spellings.set(key, new Set([known, spelling]));
  };
  const clashes = (key: string) => typeof spellings.get(key) !== "string";
  const spellFolders = onceEachParent((folder) => spell(folderKey(folder), folder));
  for (const entry of entries) {
    if (entry.kind === "delete") continue;
    spellFolders(entry.path);
    const key = portableKey(entry.path);
    spell(key, entry.path);
    if (entry.kind === "file") files.set(key, entry.path);
  }

  // What the folders above a path make of it depends on its parent alone: whether one of them
  // clashes, and which files stand where they are; worked out once per parent.
  const parents = new Map<string, { clash: boolean; files: string[] } | undefined>();
  const aboveParent = (parent: string) => {
    if (parents.has(parent)) return parents.get(parent);
    let found: { clash: boolean; files: string[] } | undefined;
    forEachFolder(`${parent}/`, (folder) => {
      const key = folderKey(folder);
      const clash = clashes(key);
      const file = files.get(key);
      if (!clash && file === undefined) return;
      found ??= { clash: false, files: [] };
      if (clash) found.clash = true;
      if (file !== undefined) found.files.push(file);
    });
    parents.set(parent, found);
    return found;
  };
  const clashing = new Set<string>();
  for (const entry of entries) {
    if (entry.kind === "delete") continue;
    const value = entry.path;
    const slash = value.lastIndexOf("/");
    const above = slash < 0 ? undefined : aboveParent(value.slice(0, slash));
    if (above) {
      clashing.add(value);
      for (const file of above.files) clashing.add(file);
    }
    if (clashes(portableKey(value))) clashing.add(value);
  }
  return clashing;
}
