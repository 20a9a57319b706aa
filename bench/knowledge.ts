// `npm run bench:knowledge`: the knowledge service over one generated brain of 10 000 documents
// (100 MiB, half of the bytes Chinese): cold build, warm status, searches, page 2, the persistent
// index (image size, save, load) and a restart that reuses it without reading any content file.
// Run as: node --import ./test/support/ts-register.mjs bench/knowledge.ts [--documents N] [--mib N] [--queries N] [--independent-han]
//   [--keep FOLDER] [--warm-only] [--cold-only]
// --keep generates the corpus into FOLDER once and leaves it there with its index file, so later
// runs with the same options start from a restart instead of a cold build; --warm-only stops after
// page 2; --cold-only stops after the cold build with its peak memory, for quick loops on the build and its save.
// A restart is a new process in the application, so the restart (with the separate save of its
// snapshot) and the load of the index each run in a child process of their own; each process's
// peak memory is printed beside the target. `--phase` and `--work` start such a child.
// The loader transpiles the sources on its first run and keeps them in a cache; the measuring
// process is started again once they are all cached, so that no peak counts the compiler.
import { spawn, spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { parseArgs } from "node:util";
import { identityOf } from "../src/core/identity.js";
import { nodeLocalFileSystem } from "../src/storage/local-file-system.js";
import { PersistentKnowledgeIndex } from "../src/knowledge/persistent-index.js";
import { LocalKnowledgeService, compactStored } from "../src/knowledge/service.js";
import { statusPool } from "../src/knowledge/status-pool.js";
import type { KnowledgeAccess } from "../src/shared/knowledge-access.js";
import type { AgentGrant } from "../src/shared/agent-registry.js";
import { emptySyncState } from "../src/core/sync-records.js";
import { AgentViews, CatalogService, agentAccess } from "../src/desktop/notebook/catalog.js";
import { encodeRecord, recordDigest } from "../src/content/record-format.js";
import { HAN, WORDS, chinese, english, pickWord, random, setChineseStyle } from "./knowledge-corpus.js";
import { benchBrainManifest } from "./brain-manifest.js";
import { removedOnInterrupt } from "./work-folder.js";

const { values } = parseArgs({
  options: {
    documents: { type: "string" },
    mib: { type: "string" },
    queries: { type: "string" },
    "independent-han": { type: "boolean" },
    keep: { type: "string" },
    "warm-only": { type: "boolean" },
    "cold-only": { type: "boolean" },
    phase: { type: "string" },
    work: { type: "string" },
  },
});
// The older corpus: Chinese as independent characters, with millions of distinct pairs.
if (values["independent-han"]) setChineseStyle("characters");
const DOCUMENTS = Number(values.documents ?? 10_000);
const TOTAL_BYTES = Number(values.mib ?? 100) * 1024 * 1024;
const QUERIES = Number(values.queries ?? 200);
// Front matter, title and path take a little of each document's share.
const PER_DOCUMENT = Math.floor(TOTAL_BYTES / DOCUMENTS) - 64;

if (values.phase === undefined && process.env.VASK_BENCH_MEASURING === undefined) {
  // Every module this script uses is loaded (and so cached) by the time this runs.
  const measuring = spawnSync(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    stdio: "inherit",
    env: { ...process.env, VASK_BENCH_MEASURING: "1" },
  });
  process.exit(measuring.status ?? 1);
}

let work: string | undefined;
// A kept folder stays for the next run.
const removeWork = removedOnInterrupt(() => (values.keep === undefined ? work : undefined));

const PROJECT = { id: "3b8e1f2a-5c6d-4e7f-8091-a2b3c4d5e6f7", folder: "projects/基准项目--3b8e1f2a" };

/** Where document `index` lives: global knowledge, daily memory, or the project's folders. */
function placeOf(index: number): string {
  switch (index % 4) {
    case 0:
      return `knowledge/topic-${index % 50}/note-${index}.md`;
    case 1:
      return `memory/daily/2025-${String((index % 12) + 1).padStart(2, "0")}-${String((index % 28) + 1).padStart(2, "0")}-${index}.md`;
    case 2:
      return `${PROJECT.folder}/knowledge/area-${index % 25}/note-${index}.md`;
    default:
      return `${PROJECT.folder}/memory/records/note-${index}.md`;
  }
}

/**
 * Whether document `index` is a confirmed memory record. An unmarked file in a brain's folders is a
 * draft that AI clients never see, so half of each place is confirmed, for the clients' grants to admit.
 */
const confirmed = (index: number) => index % 8 < 4;

/** The project a document belongs to, or "" for the brain's global folders. */
const projectOf = (index: number) => (index % 4 >= 2 ? PROJECT.id : "");

/** The text of document `index`: a confirmed record's marker line before its body, or the body alone. */
function documentText(index: number, body: string): string {
  if (!confirmed(index)) return body;
  const stamp = "2026-01-01T00:00:00.000Z";
  const record = {
    id: `00000000-0000-4000-8000-${index.toString(16).padStart(12, "0")}`,
    title: `笔记 ${index} note`,
    project: projectOf(index),
    source: { client: "bench" },
    kind: index % 2 === 0 ? "knowledge" : "note",
    status: "confirmed",
    createdAt: stamp,
    updatedAt: stamp,
    content: body,
  };
  return encodeRecord({ ...record, revision: recordDigest(record) });
}

/** Writes the corpus; with `reuse` only draws it, so the queries that follow are the same. */
async function writeCorpus(root: string, reuse = false): Promise<number> {
  if (!reuse) {
    await fs.mkdir(root, { recursive: true });
    await fs.writeFile(path.join(root, "brain.json"), JSON.stringify(benchBrainManifest([{ id: PROJECT.id, name: "基准项目", path: PROJECT.folder }]), null, 2));
    await fs.mkdir(path.join(root, PROJECT.folder), { recursive: true });
    await fs.writeFile(path.join(root, PROJECT.folder, "project.json"), JSON.stringify({ schema: 1, id: PROJECT.id, path: PROJECT.folder, name: "基准项目" }, null, 2));
  }
  const folders = new Set<string>();
  let bytes = 0;
  for (let start = 0; start < DOCUMENTS; start += 64) {
    const batch = [];
    for (let index = start; index < Math.min(DOCUMENTS, start + 64); index++) {
      const relative = placeOf(index);
      // A record's marker takes its share of the document's bytes, so the total stays the same.
      const room = PER_DOCUMENT - Buffer.byteLength(documentText(index, ""));
      const half = Math.floor(room / 2);
      const text = documentText(index, `# 笔记 ${index} note\n\n${chinese(half)}\n\n${english(room - half)}\n`);
      bytes += Buffer.byteLength(text);
      if (reuse) continue;
      const folder = path.join(root, path.dirname(relative));
      if (!folders.has(folder)) {
        folders.add(folder);
        await fs.mkdir(folder, { recursive: true });
      }
      batch.push(fs.writeFile(path.join(root, relative), text));
    }
    await Promise.all(batch);
  }
  return bytes;
}

/** 1 to 6 terms: English words, Chinese phrases of 2 to 4 characters, or both. */
function query(): string {
  const terms = 1 + Math.floor(random() * 6);
  const parts: string[] = [];
  const flavour = random();
  for (let n = 0; n < terms; n++) {
    const chinesePart = flavour < 0.4 ? true : flavour < 0.8 ? false : random() < 0.5;
    if (chinesePart) {
      const length = 2 + Math.floor(random() * 3);
      // Frequent characters, so phrases of every length occur.
      parts.push(Array.from({ length }, () => HAN[Math.floor(random() * random() * 40)]!).join("").slice(0, length));
    } else {
      parts.push(WORDS[Math.floor(pickWord() / 4)]!);
    }
  }
  return parts.join(" ");
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
function percentile(sorted: number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))]!;
}
function peakMemory(): number {
  const line = readFileSync("/proc/self/status", "utf8").split("\n").find((row) => row.startsWith("VmHWM:"));
  return Number(/(\d+)/.exec(line ?? "")?.[1] ?? 0) * 1024;
}
function line(name: string, value: string, target?: string, ok?: boolean): void {
  console.log(`${name.padEnd(34)}${value.padEnd(22)}${target === undefined ? "" : `target ${target}${ok ? "" : "  MISSED"}`}`);
}

/** The access of the bench's one source, the brain below `work`. */
async function accessOf(root: string): Promise<KnowledgeAccess> {
  const identity = identityOf(root, await fs.lstat(root, { bigint: true }));
  return {
    revision: "local-desktop",
    audience: "local",
    sources: [{ id: "lib-1", name: "基准大脑", root, identity, scopes: ["skills", "knowledge", "memory"] }],
  };
}

/**
 * A document read from the catalog while three AI clients hold grants of different source sets:
 * the first read, then the median of five once warm.
 */
async function catalogReads(service: LocalKnowledgeService, access: KnowledgeAccess): Promise<void> {
  // Kept by the application from one catalog call to the next.
  const agentViews = new AgentViews(service);
  const source = access.sources[0]!;
  const grant = (id: string, changes: Partial<AgentGrant>, scopes = source.scopes): AgentGrant => ({
    id,
    name: id,
    enabled: true,
    mode: "read",
    projectIds: [],
    revision: `rev-${id}`,
    sources: [{ ...source, scopes: [...scopes] }],
    ...changes,
  });
  const grants = [
    grant("all", {}),
    grant("knowledge", {}, ["knowledge"]),
    grant("project", { projectAccess: { mode: "selected", includeGlobal: false, projectIds: [PROJECT.id] } }),
  ];
  const libraries = async () => [
    { library: { id: source.id, name: source.name, localPath: source.root, syncMode: "backup" as const }, source, state: emptySyncState(), excluded: () => false },
  ];
  const registry = { grants: async () => grants };
  const request = { libraryId: source.id, path: placeOf(2), lineCount: 20 };
  const times: number[] = [];
  let verdicts: string | undefined;
  for (let n = 0; n < 6; n++) {
    // The application makes a catalog for every call.
    const catalog = new CatalogService(service, libraries, registry, { agentViews });
    const started = performance.now();
    const document = await catalog.read(request);
    times.push(performance.now() - started);
    const now = JSON.stringify(document.status.agents.map((agent) => agent.allowed));
    verdicts ??= now;
    if (now !== verdicts) throw new Error(`catalog read: the agents' verdicts changed from ${verdicts} to ${now}`);
  }
  line("catalog read, 3 grants, first", ms(times[0]!));
  line("  agents allowed", verdicts!);
  // The read document is a confirmed record of the project, which every grant admits.
  if (verdicts !== JSON.stringify(grants.map(() => true))) throw new Error(`catalog read: the agents' verdicts are ${verdicts}, every grant admits the document`);
  // Each grant admits its share: all confirmed records; the knowledge folders' ones; the project's ones.
  const shares = [(_index: number) => true, (index: number) => index % 2 === 0, (index: number) => projectOf(index) !== ""];
  const admitted: number[] = [];
  for (const [n, admits] of shares.entries()) {
    const { snapshot } = await agentViews.snapshot(agentAccess(grants[n]!));
    let expected = 0;
    for (let index = 0; index < DOCUMENTS; index++) if (confirmed(index) && admits(index)) expected += 1;
    if (snapshot.documents.size !== expected) throw new Error(`grant ${grants[n]!.id}: ${snapshot.documents.size} documents admitted, ${expected} expected`);
    admitted.push(snapshot.documents.size);
  }
  line("  documents admitted", admitted.join(" / "));
  const warm = times.slice(1).sort((a, b) => a - b)[2]!;
  line("catalog read, 3 grants, warm", ms(warm), "< 200 ms", warm < 200);
}

const indexFileOf = (folder: string) => path.join(folder, "user-data", "knowledge-index", "index.sqlite");

interface RestartFigures {
  restartMs: number;
  opens: number;
  indexVersion: string;
  saveMs: number;
  image: number;
  peak: number;
}

interface LoadFigures {
  loadMs: number;
  entries: number;
  peak: number;
}

/** A restarted service on the index file: its first status, then a save of its snapshot on its own. */
async function restartPhase(folder: string): Promise<RestartFigures> {
  const access = await accessOf(path.join(folder, "brain"));
  let opens = 0;
  // Manifests are read by every confirmation; documents are what a restart must not read.
  const counting = {
    ...nodeLocalFileSystem,
    open: (target: string, flags: number, mode?: number) => {
      if (target.endsWith(".md")) opens += 1;
      return nodeLocalFileSystem.open(target, flags, mode);
    },
  };
  const restarted = new LocalKnowledgeService({ access: () => structuredClone(access) }, indexFileOf(folder), { sources: { files: counting } });
  let started = performance.now();
  const after = await restarted.status();
  const restartMs = performance.now() - started;
  // Save of the same snapshot on its own, outside any build, into a copy; the image is measured even past the cap.
  const snapshot = await restarted.serial(() => restarted.build());
  const copy = path.join(folder, "copy", "index.sqlite");
  await fs.rm(path.dirname(copy), { recursive: true, force: true });
  const separate = new PersistentKnowledgeIndex(copy, { imageLimit: Number.POSITIVE_INFINITY });
  await separate.load();
  // As the service does before a save that writes.
  await statusPool().release();
  started = performance.now();
  await separate.save(snapshot.indexVersion, [...snapshot.documents.values()]);
  const saveMs = performance.now() - started;
  const image = (await fs.stat(copy)).size;
  await fs.rm(path.dirname(copy), { recursive: true, force: true });
  return { restartMs, opens, indexVersion: after.indexVersion, saveMs, image, peak: peakMemory() };
}

/** The stored entries of the index file, loaded by a fresh index object and kept as the service keeps them. */
async function loadPhase(folder: string): Promise<LoadFigures> {
  const started = performance.now();
  const loaded = await new PersistentKnowledgeIndex(indexFileOf(folder)).load(compactStored);
  return { loadMs: performance.now() - started, entries: loaded.length, peak: peakMemory() };
}

/** Runs one phase in a child process of this script, with the same loader, and takes its figures. */
function inChild<T>(phase: string, folder: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const child = spawn(process.execPath, [...process.execArgv, process.argv[1]!, "--phase", phase, "--work", folder], { stdio: ["ignore", "pipe", "inherit"] });
    let output = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => (output += chunk));
    child.on("error", reject);
    child.on("close", (code) => {
      const last = output.trim().split("\n").pop() ?? "";
      if (code !== 0) reject(new Error(`${phase} phase ended with ${code}: ${output}`));
      else resolve(JSON.parse(last) as T);
    });
  });
}

if (values.phase !== undefined) {
  const folder = path.resolve(values.work!);
  const figures = values.phase === "restart" ? await restartPhase(folder) : await loadPhase(folder);
  process.stdout.write(`${JSON.stringify(figures)}\n`);
  process.exit(0);
}

try {
  let reuse = false;
  if (values.keep !== undefined) {
    work = path.resolve(values.keep);
    // The corpus is complete once its marker is written.
    reuse = await fs.stat(path.join(work, "corpus-with-records-written")).then(() => true, () => false);
    if (!reuse) {
      await fs.rm(work, { recursive: true, force: true });
      await fs.mkdir(work, { recursive: true });
    }
  } else {
    work = await fs.mkdtemp(path.join(os.tmpdir(), "vask-bench-knowledge-"));
  }
  const root = path.join(work, "brain");
  const generationStarted = performance.now();
  const bytes = await writeCorpus(root, reuse);
  if (values.keep !== undefined && !reuse) await fs.writeFile(path.join(work, "corpus-with-records-written"), "");
  const generated = performance.now() - generationStarted;
  // The generator's writes are flushed first, so that the cold build does not wait on their write-back.
  if (!reuse) spawnSync("sync", ["-f", root], { stdio: "ignore" });
  const access = await accessOf(root);
  const provider = { access: () => structuredClone(access) };
  const indexFile = indexFileOf(work);

  console.log(`knowledge: ${DOCUMENTS} documents, ${mib(bytes)} of text ${reuse ? "kept from an earlier run" : "written"} in ${(generated / 1000).toFixed(1)} s`);
  const service = new LocalKnowledgeService(provider, indexFile);
  let started = performance.now();
  const cold = await service.status();
  const coldBuild = performance.now() - started;
  const documents = cold.sources.reduce((sum, status) => sum + status.documents, 0);
  if (reuse) line("first status over the kept index", ms(coldBuild));
  else line("cold build (with index save)", ms(coldBuild), "< 15000 ms", coldBuild < 15_000);
  if (documents !== DOCUMENTS) throw new Error(`${documents} documents indexed, ${DOCUMENTS} expected; warnings: ${cold.warnings.join(" | ")}`);
  if (values["cold-only"]) {
    const peak = peakMemory();
    line("peak memory (VmHWM), this process", mib(peak), "< 600 MiB", peak < 600 * 1024 * 1024);
    removeWork();
    process.exit(0);
  }
  const warmTimes: number[] = [];
  for (let n = 0; n < 5; n++) {
    started = performance.now();
    await service.status();
    warmTimes.push(performance.now() - started);
  }
  warmTimes.sort((a, b) => a - b);
  const warm = warmTimes[2]!;
  line("warm status (median of 5)", ms(warm), "< 150 ms", warm < 150);

  await catalogReads(service, access);

  const searchTimes: number[] = [];
  let paged: string | undefined;
  let hits = 0;
  for (let n = 0; n < QUERIES; n++) {
    const text = query();
    started = performance.now();
    const page = await service.search({ query: text });
    searchTimes.push(performance.now() - started);
    hits += page.items.length;
    if (paged === undefined && page.nextCursor !== undefined) paged = text;
  }
  searchTimes.sort((a, b) => a - b);
  const median = percentile(searchTimes, 0.5);
  line(`search median (${QUERIES} queries)`, ms(median), "< 50 ms", median < 50);
  line("search 95th percentile", ms(percentile(searchTimes, 0.95)));
  line("hits returned", String(hits));
  if (paged !== undefined) {
    const first = await service.search({ query: paged });
    started = performance.now();
    await service.search({ query: paged, cursor: first.nextCursor });
    line("page 2", ms(performance.now() - started));
  }

  // This process's peak: the cold build with its save, warm status, searches and page 2.
  const servicePeak = peakMemory();
  if (!values["warm-only"]) {
    const written = await fs.stat(indexFile).then(() => true, () => false);
    const restart = await inChild<RestartFigures>("restart", work);
    line("index save", ms(restart.saveMs));
    line("index image", mib(restart.image), "< 256.0 MiB (load cap)", restart.image < 256 * 1024 * 1024);
    if (!written) line("index file", "not written: past the load cap");
    const load = await inChild<LoadFigures>("load", work);
    line("index load", ms(load.loadMs));
    line("entries loaded", String(load.entries));
    line("first status after a restart", ms(restart.restartMs), `${restart.opens} content files read`, restart.opens === 0 && restart.indexVersion === cold.indexVersion);
    line("peak memory (VmHWM), build+search", mib(servicePeak), "< 600 MiB", servicePeak < 600 * 1024 * 1024);
    line("peak memory, restart+save process", mib(restart.peak), "< 600 MiB", restart.peak < 600 * 1024 * 1024);
    line("peak memory, load process", mib(load.peak), "< 600 MiB", load.peak < 600 * 1024 * 1024);
  } else {
    line("peak memory (VmHWM), build+search", mib(servicePeak), "< 600 MiB", servicePeak < 600 * 1024 * 1024);
  }
} finally {
  removeWork();
}
