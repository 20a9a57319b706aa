// `npm run bench:notebook`: the record query over three generated libraries of 10 000 records each,
// cold (a new notebook) and warm (unchanged files served from its cache), and one save of an
// existing record with its id lookup, history copy and re-read.
// Run as: node --import ./test/support/ts-register.mjs bench/notebook.ts [--records N] [--libraries N] [--body BYTES] [--private-folder DIR]
import { randomUUID } from "node:crypto";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { parseArgs } from "node:util";
import { NotebookManager, type NotebookSource } from "../src/desktop/notebook/notebook.js";
import { encodeRecord, recordDigest, type MemoryRecord } from "../src/content/record-format.js";
import { findRecordFile, recordRelativePath, scanRecordFiles } from "../src/content/record-files.js";
import { listContentRoots } from "../src/content/readers.js";
import { redactForStorage } from "../src/content/redaction.js";
import type { BrainManifest } from "../src/shared/brain-manifest.js";
import { brainDirectoryPaths } from "../src/shared/content-directories.js";
import { benchBrainManifest } from "./brain-manifest.js";
import { removedOnInterrupt } from "./work-folder.js";

const USAGE = `usage: npm run bench:notebook -- [--records N] [--libraries N] [--body BYTES] [--private-folder DIR] [--repeat N] [--projects N] [--words N]
  default: 3 libraries of 10000 records, bodies of about 1500 bytes; the first library is a brain with two projects.
  --projects: projects of the extra brain whose layout read and record scan are timed (default 2000).
  --words: private words redacted from a body of 900 KB (default 20000).
  --private-folder: the folder that holds the private word list (default: a generated one in the work folder).`;

/**
 * An absent option takes the fallback unchecked. A given one must consist of digits and be at
 * least 1, so "0", "-5", "1.5" and "1e4" are refused with the usage text instead of turning into
 * an empty or NaN-sized run.
 */
function count(text: string | undefined, fallback: number, name: string): number {
  if (text === undefined) return fallback;
  if (!/^\d+$/.test(text) || Number(text) < 1) throw new Error(`--${name}: a whole number above 0, not ${text}\n${USAGE}`);
  return Number(text);
}

function options() {
  // The numeric options are declared as strings because parseArgs has no number type; count turns
  // them into numbers below. parseArgs is strict by default and throws on an option not listed
  // here.
  const { values } = parseArgs({
    options: {
      records: { type: "string" },
      libraries: { type: "string" },
      body: { type: "string" },
      repeat: { type: "string" },
      "private-folder": { type: "string" },
      projects: { type: "string" },
      words: { type: "string" },
      help: { type: "boolean", default: false },
    },
  });
  if (values.help) {
    console.log(USAGE);
    // Exits at once, without running the finally at the end of the file. Nothing is left behind,
    // as main creates the work folder only after options returns.
    process.exit(0);
  }
  return {
    records: count(values.records, 10_000, "records"),
    libraries: count(values.libraries, 3, "libraries"),
    body: count(values.body, 1500, "body"),
    repeat: count(values.repeat, 5, "repeat"),
    privateFolder: values["private-folder"],
    projects: count(values.projects, 2000, "projects"),
    words: count(values.words, 20_000, "words"),
  };
}

/**
 * Stays undefined until main has created the folder.
 */
let work: string | undefined;

// The same phases with the default options before the lookup, scan, layout read and word list were
// made cheap, on the shared 15-CPU machine under load; the figures to compare a run with.
const BEFORE = { lookup: "1.50 s", layout: "381 ms", scan: "2.06 s", words: "533 ms" };

/**
 * Takes a function rather than the value, because work is still undefined when this line runs and
 * is set later in main.
 */
const removeWork = removedOnInterrupt(() => work);

/**
 * writeLibrary picks a record's project with index % 3, which covers no project plus these two. A
 * third id here would get folders but no records unless that modulus changes too.
 */
const PROJECTS = ["3b8e1f2a-5c6d-4e7f-8091-a2b3c4d5e6f7", "9c0d1e2f-3a4b-4c5d-8e6f-708192a3b4c5"];
const KINDS = ["note", "knowledge", "decision", "conversation"] as const;
const STATUSES = ["draft", "confirmed", "archived"] as const;
const WORDS = "项目 记录 决定 部署 存储 接口 测试 版本 备份 同步 agent memory index query record revision".split(" ");

/** A body of about `bytes` UTF-8 bytes made of a small vocabulary, deterministic per index. */
function body(index: number, bytes: number): string {
  // The size counts one separator per word, so the joined text is one byte shorter than size, and
  // the target is passed by less than one word. body(0, 10) takes 项目 (6 + 1 = 7), then query (5 +
  // 1, 13 in all), and returns 12 bytes.
  const pieces: string[] = [];
  let size = 0;
  for (let step = 0; size < bytes; step++) {
    // The step of 13 shares no factor with the 16 words, so 16 steps in a row use each word once.
    // The index only shifts the start: indexes 16 apart give the same body.
    const word = WORDS[(index * 7 + step * 13) % WORDS.length]!;
    pieces.push(word);
    size += Buffer.byteLength(word) + 1;
  }
  return pieces.join(" ");
}

/** Writes one library of `records` record files; a brain's records spread over its folders. */
async function writeLibrary(root: string, brain: BrainManifest | undefined, records: number, bytes: number, libraryId: string): Promise<void> {
  await fs.mkdir(root, { recursive: true });
  if (brain) {
    await fs.writeFile(path.join(root, "brain.json"), JSON.stringify(brain, null, 2));
    for (const folder of brainDirectoryPaths(brain.directories)) await fs.mkdir(path.join(root, folder), { recursive: true });
    for (const project of brain.projects) {
      // The true asks for the folders of a project instead of those of the brain itself; they are
      // created below the project's own path.
      for (const folder of brainDirectoryPaths(brain.directories, true)) await fs.mkdir(path.join(root, project.path, folder), { recursive: true });
      await fs.writeFile(path.join(root, project.path, "project.json"), JSON.stringify({ schema: 1, ...project }, null, 2));
    }
  } else {
    await fs.mkdir(path.join(root, "memory/records"), { recursive: true });
  }
  // Collects each target folder once, so that mkdir runs per folder and not per record.
  const folders = new Set<string>();
  const files: [string, string][] = [];
  for (let index = 0; index < records; index++) {
    const id = randomUUID();
    // Records lie one hour apart from the start of 2025 in UTC: index 24 falls on 2 January, and
    // index 9999 on 21 February 2026 at 15:00.
    const created = new Date(Date.UTC(2025, 0, 1) + index * 3_600_000).toISOString();
    // In a brain, indexes 0, 3, 6 and so on belong to no project and the others alternate between
    // the two project ids. A plain library uses five project names instead. Status also follows
    // index % 3, so in a brain each project's records share one status.
    const project = brain ? ["", ...PROJECTS][index % 3]! : `项目${index % 5}`;
    const kind = KINDS[index % KINDS.length]!;
    const record: MemoryRecord = {
      id,
      title: `记录 ${index} ${WORDS[index % WORDS.length]}`,
      project,
      source: kind === "conversation" ? { client: "codex", conversationId: randomUUID(), messageIds: [`m-${index}-1`, `m-${index}-2`] } : { client: "manual" },
      kind,
      status: STATUSES[index % STATUSES.length]!,
      createdAt: created,
      updatedAt: created,
      revision: "",
      libraryId,
      content: body(index, bytes),
    };
    // The digest is taken with every other field filled in and the revision still empty. A field
    // changed after this line would no longer match the stored revision.
    record.revision = recordDigest(record);
    const relative = brain ? recordRelativePath(brain, project, kind, record.title, id, created) : `memory/records/${id}.md`;
    folders.add(path.join(root, path.dirname(relative)));
    files.push([path.join(root, relative), encodeRecord(record)]);
  }
  // The folders must exist before the writes below, since writeFile does not create them.
  for (const folder of folders) await fs.mkdir(folder, { recursive: true });
  // Batches of 256 bound how many files are open at once. 10 000 records make 40 batches, the last
  // with 16 files.
  for (let start = 0; start < files.length; start += 256) {
    await Promise.all(files.slice(start, start + 256).map(([file, text]) => fs.writeFile(file, text)));
  }
}

/** A brain of `count` projects, each with its standard folders and no records. */
async function writeProjectsBrain(root: string, count: number): Promise<void> {
  const projects = Array.from({ length: count }, (_, n) => {
    const id = randomUUID();
    return { id, name: `项目${n}`, path: `projects/p${n}--${id.slice(0, 8)}` };
  });
  const brain = benchBrainManifest(projects);
  for (const folder of brainDirectoryPaths(brain.directories)) await fs.mkdir(path.join(root, folder), { recursive: true });
  // Works in batches as writeLibrary does, but by project: 2000 projects make 32 batches, the last
  // with 16. Within a project the folders come first, because project.json is written into the
  // project's path.
  for (let start = 0; start < brain.projects.length; start += 64) {
    await Promise.all(
      brain.projects.slice(start, start + 64).map(async (project) => {
        for (const folder of brainDirectoryPaths(brain.directories, true)) await fs.mkdir(path.join(root, project.path, folder), { recursive: true });
        await fs.writeFile(path.join(root, project.path, "project.json"), JSON.stringify({ schema: 1, ...project }, null, 2));
      }),
    );
  }
  await fs.writeFile(path.join(root, "brain.json"), JSON.stringify(brain, null, 2));
}

/**
 * Takes a function, not a promise, so that the work starts after the clock does. If run rejects,
 * the error passes to the caller and no time is reported.
 */
async function timed<T>(run: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const started = performance.now();
  const value = await run();
  return { ms: performance.now() - started, value };
}

const ms = (value: number) => (value >= 1000 ? `${(value / 1000).toFixed(2)} s` : `${value.toFixed(1)} ms`);

/**
 * Builds a Markdown table. Each row needs as many cells as the header, because the widths are read
 * by header position and a missing cell would throw.
 */
function table(header: string[], rows: string[][]): string {
  const widths = header.map((cell, index) => Math.max(cell.length, ...rows.map((row) => row[index]!.length)));
  const line = (cells: string[]) => `| ${cells.map((cell, index) => cell.padEnd(widths[index]!)).join(" | ")} |`;
  // The dashes are two longer than the column width, to cover the spaces that line puts around
  // each cell.
  return [line(header), `|${widths.map((width) => "-".repeat(width + 2)).join("|")}|`, ...rows.map(line)].join("\n");
}

/**
 * Sorts a copy, so the caller's list keeps its order, and compares as numbers because the default
 * sort compares text. For an even count it takes the upper of the two middle values: the third of
 * four. The list must not be empty, which count ensures by refusing a repeat of 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function main(): Promise<void> {
  const settings = options();
  // The real path is taken because the system's temporary folder can itself lie behind a symbolic
  // link, as on macOS; the paths built from work then do not pass through that link.
  work = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "vask-bench-notebook-")));
  const privateFolder = settings.privateFolder ?? path.join(work, ".zent-private");
  // A word list is written only into the generated folder; a folder named by the user is left as
  // it is. The word 客户甲 comes back in the content saved further down, so with this list the save
  // meets a private word.
  if (settings.privateFolder === undefined) {
    await fs.mkdir(privateFolder);
    await fs.writeFile(path.join(privateFolder, "敏感词.txt"), "客户甲\n内部代号\n");
  }
  const sources: NotebookSource[] = [];
  const generating = performance.now();
  for (let index = 0; index < settings.libraries; index++) {
    const id = `bench-${index}`;
    const root = path.join(work, `library-${index}`);
    // Only the first library is a brain; the others get undefined and the plain memory/records
    // layout. Inside the map, id is the project's id and hides the library id, which is passed as
    // the last argument.
    await writeLibrary(root, index === 0 ? benchBrainManifest(PROJECTS.map((id, n) => ({ id, name: `项目${n}`, path: `projects/项目${n}--${id.slice(0, 8)}` }))) : undefined, settings.records, settings.body, id);
    sources.push({ id, name: `资料库${index}`, root });
  }
  const total = settings.records * settings.libraries;
  console.log(
    `Vask notebook bench: ${settings.libraries} libraries × ${settings.records} records (${total} in all), bodies of about ${settings.body} bytes; ` +
      `generated in ${ms(performance.now() - generating)} under ${work}. Node ${process.version}, ${os.cpus().length} CPUs.`,
  );

  // One manager serves all the state, save and history phases, because the warm figures depend on
  // what its earlier calls have cached.
  const notebook = new NotebookManager(async () => sources, undefined, { privateFolder });
  const rows: string[][] = [];
  // Guards the figures: a listing that missed files or raised warnings did different work, so its
  // time would not be comparable. The check runs outside the timed call.
  const check = (state: Awaited<ReturnType<NotebookManager["state"]>>, expected: number) => {
    if (state.total !== expected || state.warnings.length > 0) {
      throw new Error(`unexpected listing: ${state.total} records, warnings ${JSON.stringify(state.warnings)}`);
    }
  };

  // This must stay the first call on the notebook, since an earlier one would fill the cache and
  // the figure would no longer be cold.
  const cold = await timed(() => notebook.state({}));
  check(cold.value, total);
  rows.push(["state, cold (a new notebook reads and verifies every file)", ms(cold.ms), `${(total / (cold.ms / 1000)).toFixed(0)} records/s`]);

  const warm: number[] = [];
  for (let round = 0; round < settings.repeat; round++) {
    const run = await timed(() => notebook.state({}));
    check(run.value, total);
    warm.push(run.ms);
  }
  rows.push([`state, warm (median of ${settings.repeat})`, ms(median(warm)), `${(cold.ms / median(warm)).toFixed(1)}× faster than cold`]);

  // The same query runs twice in a row, so the row shows what the first search costs and what a
  // repeat costs.
  const search = await timed(() => notebook.state({ query: "记录 42" }));
  const searchAgain = await timed(() => notebook.state({ query: "记录 42" }));
  rows.push([`state with a search, first / again (${search.value.total} matches)`, `${ms(search.ms)} / ${ms(searchAgain.ms)}`, ""]);

  // An existing record of the last library: the id lookup scans all of its files.
  const target = cold.value.records.find((record) => record.libraryId === sources.at(-1)!.id) ?? (await notebook.all()).records.at(-1)!;
  // The save sends the revision from the cold listing as its base, so nothing may change this
  // record in between. Title and content both differ from the stored ones, which makes it a real
  // change. The generated statuses do not include superseded, so the status passes through
  // unchanged.
  const save = await timed(() =>
    notebook.save(
      {
        libraryId: target.libraryId,
        id: target.id,
        baseRevision: target.revision,
        title: `${target.title}（改）`,
        content: `${target.content}\n客户甲 补充`,
        project: target.project,
        kind: target.kind,
        status: target.status === "superseded" ? "confirmed" : target.status,
      },
      { client: "manual" },
    ),
  );
  rows.push([`save of an existing record (lookup among ${settings.records}, history, re-read)`, ms(save.ms), ""]);

  const after = await timed(() => notebook.state({}));
  // The total is the same as before, because the save replaced a record under its existing id and
  // added none.
  check(after.value, total);
  rows.push(["state after the save (one file read again)", ms(after.ms), ""]);

  const history = await timed(() => notebook.history(target.libraryId, target.id));
  // The generator writes no history and the record was saved once, so exactly one earlier version
  // is expected.
  if (history.value.length !== 1) throw new Error(`history holds ${history.value.length} versions, not 1`);
  rows.push(["history of the saved record", ms(history.ms), ""]);

  // The id lookup alone, among the last library's files.
  const lookups: number[] = [];
  for (let round = 0; round < settings.repeat; round++) {
    // Looks up by id, which the save kept although it changed the title.
    const run = await timed(() => findRecordFile(sources.at(-1)!.root, target.id));
    if (run.value === undefined) throw new Error("the id lookup did not find the saved record");
    lookups.push(run.ms);
  }
  rows.push([`id lookup among ${settings.records} files (median of ${settings.repeat})`, ms(median(lookups)), `before: ${BEFORE.lookup}; aim < 100 ms`]);

  // A brain of many projects: every content reader reads its layout, and every listing and lookup scans its record folders.
  const crowded = path.join(work, "projects-brain");
  // Written outside the timed calls and not added to sources, so these projects do not count in
  // the notebook totals above.
  await writeProjectsBrain(crowded, settings.projects);
  const layoutReads: number[] = [];
  const scans: number[] = [];
  for (let round = 0; round < settings.repeat; round++) {
    layoutReads.push((await timed(() => listContentRoots(crowded))).ms);
    scans.push((await timed(() => scanRecordFiles(crowded))).ms);
  }
  rows.push([`layout read, ${settings.projects} projects (median of ${settings.repeat})`, ms(median(layoutReads)), `before: ${BEFORE.layout}; aim < 100 ms`]);
  rows.push([`record scan, ${settings.projects} projects (median of ${settings.repeat})`, ms(median(scans)), `before: ${BEFORE.scan}; aim < 300 ms`]);

  // The private word list against one long body.
  const wordsFolder = path.join(work, ".words-private");
  await fs.mkdir(wordsFolder);
  // Each word holds its own number between 词 and 密, so no word repeats or begins another: n = 0
  // gives 词0密0 and n = 1 gives 词1密63z.
  const words = Array.from({ length: settings.words }, (_, n) => `词${n.toString(36)}密${(n * 7919).toString(36)}`);
  await fs.writeFile(path.join(wordsFolder, "敏感词.txt"), words.join("\n"));
  // The vocabulary of body contains neither 词 nor 密, so the only matches in the long text are the
  // words appended at its end.
  const long = body(7, 900 * 1024) + words.slice(0, 50).join(" ");
  const redactions: number[] = [];
  for (let round = 0; round < settings.repeat; round++) {
    const run = await timed(() => redactForStorage(long, wordsFolder, false));
    // The count must be exact: fewer marks mean a missed word, more mean that ordinary text was
    // replaced. match returns null when nothing is found, hence the empty list.
    if ((run.value.match(/〔已脱敏〕/g) ?? []).length !== 50) throw new Error("the private words were not all replaced");
    redactions.push(run.ms);
  }
  rows.push([`private words: ${settings.words} words, 900 KB body (median of ${settings.repeat})`, ms(median(redactions)), `before: ${BEFORE.words}; aim < 100 ms`]);

  console.log("");
  // Rows are printed only here, so a failed check in an earlier phase ends the run without a
  // partial table.
  console.log(table(["phase", "time", "note"], rows));
  // Node gives maxRSS in KiB, so dividing by 1024 yields MiB. The peak covers the whole process,
  // generating the libraries included.
  console.log(`\nPeak memory ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MiB. The file system cache is warm in every run: "cold" is the notebook's own.`);
}

// The folder is removed on failure as well, and the error still ends the run because nothing
// catches it.
try {
  await main();
} finally {
  removeWork();
}
