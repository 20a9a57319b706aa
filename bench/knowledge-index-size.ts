// One-off measurement: the image size of the persistent knowledge index for a full build
// (10 000 documents, 100 MiB of text, half of the bytes Chinese), and the time of one save.
// Run as: node --import ./test/support/ts-register.mjs bench/knowledge-index-size.ts [--documents N] [--mib N]
import Database from "better-sqlite3";
import { createHash } from "node:crypto";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { parseArgs } from "node:util";
import { textKey } from "../src/knowledge/files.js";
import { idFor } from "../src/knowledge/metadata.js";
import { INDEX_IMAGE_LIMIT, PersistentKnowledgeIndex } from "../src/knowledge/persistent-index.js";
import { chinese, english } from "./knowledge-corpus.js";

/**
 * parseArgs is strict by default, so an unknown option throws here, before any text is generated.
 */
const { values } = parseArgs({ options: { documents: { type: "string" }, mib: { type: "string" } } });
const DOCUMENTS = Number(values.documents ?? 10_000);
const TOTAL_BYTES = Number(values.mib ?? 100) * 1024 * 1024;
/**
 * With the defaults, 104 857 600 bytes over 10 000 documents give 10 485 each, the fraction
 * dropped.
 */
const PER_DOCUMENT = Math.floor(TOTAL_BYTES / DOCUMENTS);

/**
 * Builds one index entry purely in memory; no note is written to disk. The text draws on the
 * corpus module's shared random state, so it depends on how many documents were made before it,
 * not on `index` alone.
 */
function document(index: number) {
  const relative = `knowledge/topic-${index % 100}/note-${index}.md`;
  const title = `笔记 ${index}`;
  const half = Math.floor(PER_DOCUMENT / 2);
  // With the defaults, 5 242 bytes are asked of the Chinese half and 5 243 of the English one.
  // Both generators stop at the first piece that reaches their count, so a text runs slightly over
  // its share, more so with its heading.
  const text = `# ${title}\n\n${chinese(half)}\n\n${english(PER_DOCUMENT - half)}`;
  const bytes = Buffer.byteLength(text);
  return {
    id: idFor("lib-1", "knowledge", relative),
    source: { id: "lib-1", name: "资料库", root: "/Users/someone/Brain", identity: { root: "/Users/someone/Brain", dev: 16777230, ino: 1234567 }, scopes: ["skills", "knowledge", "memory"] },
    path: relative,
    kind: "knowledge",
    text,
    signature: `16777230:${2_000_000 + index}:${bytes}:1714000000000.123:1714000000000.456:33188`,
    revision: createHash("sha256").update(text).digest("hex"),
    modifiedAt: "2024-04-25T00:00:00.000Z",
    bytes,
    title,
    recordedAt: null,
    dateBasis: "unknown",
    searchable: textKey([title, "", relative, text].join("\n")),
  };
}

const started = performance.now();
const entries = Array.from({ length: DOCUMENTS }, (_, index) => document(index));
const textBytes = entries.reduce((sum, entry) => sum + entry.bytes, 0);
/**
 * Removing ASCII leaves the characters that take several bytes in UTF-8, so Chinese punctuation
 * and the heading's 笔记 count as Chinese too.
 */
const chineseBytes = entries.reduce((sum, entry) => sum + Buffer.byteLength(entry.text.replace(/[\x00-\x7f]/g, "")), 0);
/**
 * Hashing and the search keys are done by now, so they count as generation and not as save time.
 */
const generated = performance.now();

let image: Uint8Array = new Uint8Array();
const folder = await fs.mkdtemp(path.join(os.tmpdir(), "vask-index-size-"));
const index = new PersistentKnowledgeIndex(path.join(folder, "knowledge-index", "index.sqlite"), {
  imageLimit: Number.POSITIVE_INFINITY,
  // Keeps the bytes the index hands over for its file, for the size and the breakdown below.
  writeFile: async (_file, content) => {
    image = content;
  },
});
// The image is measured, not written.
const saveStarted = performance.now();
try {
  await index.save("v1", entries);
} finally {
  await fs.rm(folder, { recursive: true, force: true });
}
const saved = performance.now();

const imageBytes = image.length;
// Where the bytes go, by table and index.
const copy = new Database(Buffer.from(image.buffer, image.byteOffset, image.byteLength));
/**
 * dbstat has a row per page, so each sum is in whole pages, unused space inside them included.
 */
const parts = copy.prepare("SELECT name, SUM(pgsize) AS bytes FROM dbstat GROUP BY name ORDER BY bytes DESC").all() as { name: string; bytes: number }[];
copy.close();
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
console.log(`documents            ${DOCUMENTS}`);
console.log(`text                 ${mib(textBytes)} (${((chineseBytes / textBytes) * 100).toFixed(1)} % of the bytes Chinese)`);
console.log(`image                ${mib(imageBytes)} (${imageBytes} bytes)`);
// The index above was given no limit, so the real cap is compared only here; an image of exactly
// the cap counts as reached.
console.log(`load cap             ${mib(INDEX_IMAGE_LIMIT)}: ${imageBytes >= INDEX_IMAGE_LIMIT ? "reached, the save is skipped" : "not reached"}`);
for (const part of parts) console.log(`  ${part.name.padEnd(36)}${mib(part.bytes)}`);
// maxRSS is in kilobytes, hence the factor. It is the peak of the whole process, corpus generation
// included, not of the save alone.
console.log(`generation ${((generated - started) / 1000).toFixed(1)} s, save ${((saved - saveStarted) / 1000).toFixed(1)} s, peak RSS ${mib(process.resourceUsage().maxRSS * 1024)}`);
