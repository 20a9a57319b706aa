// The generated library of the benchmark and the byte-for-byte comparison of a restored tree.
import { createCipheriv, createHash } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";

export const MIN_FILE = 100;
export const MAX_FILE = 8 * 1024 * 1024;
/** Median file size when the mean allows it: what a working library of documents looks like. */
export const MEDIAN_FILE = 11 * 1024;
/** Spread of the small-file mix, whose mean lies below the median above. */
const SMALL_SIGMA = 1;
const FILES_PER_FOLDER = 40;
const MAX_DEPTH = 6;
/** The library's private folder: the engine's own, never backed up or restored. */
export const PRIVATE_FOLDER = ".tolvarine";

const FOLDER_WORDS = ["项目", "资料", "照片", "文档", "笔记", "合同", "报告", "设计稿", "归档", "会议 纪要", "财务", "客户", "素材", "草稿", "参考文献", "数据", "演示", "年度总结"];
const FILE_WORDS = ["计划", "说明", "记录", "清单", "草图", "方案", "预算", "截图", "扫描件", "周报", "合同 正本", "访谈", "摘要", "图表", "样稿", "备忘"];
const EXTENSIONS = [".md", ".txt", ".pdf", ".docx", ".xlsx", ".jpg", ".png", ".json", ".csv", ".pptx"];

export interface LibraryPlan {
  /** Library-relative folders, parents before children. */
  folders: string[];
  files: { path: string; size: number }[];
  totalBytes: number;
}

/** A small fast generator, so that the same seed always gives the same library. */
function random(seed: number): () => number {
  let a = seed >>> 0 || 0x9e3779b9;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function normal(next: () => number): number {
  const u = 1 - next();
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * next());
}

function clamp(size: number): number {
  return Math.min(MAX_FILE, Math.max(MIN_FILE, Math.round(size)));
}

function sum(scores: readonly number[], mu: number, sigma: number): number {
  let total = 0;
  for (const z of scores) total += clamp(Math.exp(mu + sigma * z));
  return total;
}

/** The value in [low, high] where an increasing function reaches the target. */
function bisect(f: (x: number) => number, target: number, low: number, high: number): number {
  for (let step = 0; step < 200; step += 1) {
    const middle = (low + high) / 2;
    if (f(middle) < target) low = middle;
    else high = middle;
  }
  return (low + high) / 2;
}

/**
 * Log-normal sizes clamped to 100 B – 8 MiB that add up to exactly `total`: the spread is chosen so
 * the median stays at 11 KiB; where the mean is below that, a narrower mix is moved down instead.
 */
export function fileSizes(count: number, total: number, next: () => number): number[] {
  if (!Number.isSafeInteger(count) || count < 1) throw new Error("--files must be a whole number of at least 1");
  if (total < count * MIN_FILE || total > count * MAX_FILE) {
    throw new Error(`--bytes must lie between ${count * MIN_FILE} and ${count * MAX_FILE} for ${count} files (100 B – 8 MiB each)`);
  }
  const scores = Array.from({ length: count }, () => normal(next));
  let mu = Math.log(MEDIAN_FILE);
  let sigma: number;
  if (sum(scores, mu, 0) <= total && sum(scores, mu, 8) >= total) {
    sigma = bisect((s) => sum(scores, mu, s), total, 0, 8);
  } else {
    sigma = SMALL_SIGMA;
    mu = bisect((m) => sum(scores, m, sigma), total, Math.log(MIN_FILE) - 8 * sigma, Math.log(MAX_FILE) + 8 * sigma);
  }
  const sizes = scores.map((z) => clamp(Math.exp(mu + sigma * z)));
  // Rounding leaves a few bytes over or under: spread them over the files that have room.
  let left = total - sizes.reduce((a, b) => a + b, 0);
  while (left !== 0) {
    const step = Math.ceil(Math.abs(left) / count);
    for (let index = 0; index < count && left !== 0; index += 1) {
      const room = left > 0 ? MAX_FILE - sizes[index]! : sizes[index]! - MIN_FILE;
      const delta = Math.min(step, room, Math.abs(left));
      sizes[index]! += left > 0 ? delta : -delta;
      left += left > 0 ? -delta : delta;
    }
  }
  return sizes;
}

/** Folders and files of a library: nested folders with Chinese names, every name unique in its folder. */
export function planLibrary(count: number, total: number, seed: number): LibraryPlan {
  const next = random(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
  const folderCount = Math.max(1, Math.round(count / FILES_PER_FOLDER));
  const folders: { path: string; depth: number }[] = [];
  const places: { path: string; depth: number }[] = [{ path: "", depth: 0 }];
  for (let index = 1; index <= folderCount; index += 1) {
    const open = places.filter((place) => place.depth < MAX_DEPTH);
    const parent = open[Math.floor(next() * open.length)]!;
    const name = `${pick(FOLDER_WORDS)}-${String(index).padStart(4, "0")}`;
    const folder = { path: parent.path ? `${parent.path}/${name}` : name, depth: parent.depth + 1 };
    folders.push(folder);
    places.push(folder);
  }
  const sizes = fileSizes(count, total, next);
  const files = sizes.map((size, index) => {
    const folder = pick(places).path;
    const name = `${pick(FILE_WORDS)} ${String(index + 1).padStart(5, "0")}${pick(EXTENSIONS)}`;
    return { path: folder ? `${folder}/${name}` : name, size };
  });
  return { folders: folders.map((folder) => folder.path), files, totalBytes: total };
}

/** Writes the planned library below `root`; contents are a keystream of the seed, so nothing compresses or repeats. */
export async function writeLibrary(root: string, plan: LibraryPlan, seed: number): Promise<void> {
  await fs.mkdir(root, { recursive: true });
  for (const folder of plan.folders) await fs.mkdir(path.join(root, ...folder.split("/")));
  const key = createHash("sha256").update(`vask-bench:${seed}`).digest();
  const zeros = Buffer.alloc(MAX_FILE);
  let nextFile = 0;
  const worker = async () => {
    while (nextFile < plan.files.length) {
      const index = nextFile++;
      const file = plan.files[index]!;
      const iv = Buffer.alloc(16);
      iv.writeUInt32BE(index, 0);
      const content = createCipheriv("aes-256-ctr", key, iv).update(zeros.subarray(0, file.size));
      await fs.writeFile(path.join(root, ...file.path.split("/")), content, { flag: "wx" });
    }
  };
  await Promise.all(Array.from({ length: 8 }, worker));
}

type Kind = "file" | "directory" | "other";

async function listTree(root: string, skipPrivate: boolean): Promise<Map<string, Kind>> {
  const found = new Map<string, Kind>();
  const walk = async (folder: string, prefix: string): Promise<void> => {
    for (const entry of await fs.readdir(folder, { withFileTypes: true })) {
      if (skipPrivate && !prefix && entry.name === PRIVATE_FOLDER) continue;
      const relative = prefix ? `${prefix}/${entry.name}` : entry.name;
      const kind: Kind = entry.isDirectory() ? "directory" : entry.isFile() ? "file" : "other";
      found.set(relative, kind);
      if (kind === "directory") await walk(path.join(folder, entry.name), relative);
    }
  };
  await walk(root, "");
  return found;
}

async function sameContent(a: string, b: string, first: Buffer, second: Buffer): Promise<boolean> {
  const [left, right] = await Promise.all([fs.open(a), fs.open(b)]);
  try {
    for (let position = 0; ; ) {
      const [x, y] = await Promise.all([left.read(first, 0, first.length, position), right.read(second, 0, second.length, position)]);
      if (x.bytesRead !== y.bytesRead) return false;
      if (x.bytesRead === 0) return true;
      if (first.compare(second, 0, y.bytesRead, 0, x.bytesRead) !== 0) return false;
      position += x.bytesRead;
    }
  } finally {
    await Promise.all([left.close(), right.close()]);
  }
}

/** Every difference between the library (its private folder left out) and a restored copy, up to `limit`. */
export async function treeDifferences(library: string, restored: string, limit = 20): Promise<string[]> {
  const [source, copy] = await Promise.all([listTree(library, true), listTree(restored, false)]);
  const differences: string[] = [];
  const note = (text: string) => {
    if (differences.length < limit) differences.push(text);
  };
  const first = Buffer.allocUnsafe(1024 * 1024);
  const second = Buffer.allocUnsafe(1024 * 1024);
  for (const [relative, kind] of source) {
    const restoredKind = copy.get(relative);
    if (restoredKind === undefined) note(`missing: ${relative}`);
    else if (restoredKind !== kind) note(`${kind} restored as ${restoredKind}: ${relative}`);
    else if (kind === "file" && !(await sameContent(path.join(library, relative), path.join(restored, relative), first, second))) {
      note(`content differs: ${relative}`);
    }
    if (differences.length >= limit) return differences;
  }
  for (const relative of copy.keys()) if (!source.has(relative)) note(`not in the library: ${relative}`);
  return differences;
}
