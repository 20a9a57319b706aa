// Libraries and brains on disk for the tests of portable packages.
import { randomUUID } from "node:crypto";
import type { NotebookSource } from "../../src/desktop/notebook/notebook.js";
import { encodeRecord, recordDigest } from "../../src/content/record-format.js";
import { brainManifest, projectEntry, writeBrain } from "./brain-fixture.js";
import { makeTempDir } from "./temp-dir.js";
import { listTree, writeTree } from "./tree.js";

export { listTree, writeTree };

export const PROJECT_A = "11111111-2222-4333-8444-555555555555";
export const PROJECT_B = "22222222-3333-4444-8555-666666666666";


/** A library in a fresh folder with the given files. */
export async function library(id: string, files: Record<string, string | Buffer | null> = {}, name = `资料 ${id}`): Promise<NotebookSource> {
  const root = await makeTempDir("vask-portable-lib-");
  await writeTree(root, files);
  return { id, name, root };
}

/** The text of a valid memory record of a project in a library. */
export function recordText(libraryId: string, project: string, title = "记录"): string {
  const record: Record<string, unknown> = {
    id: randomUUID(),
    title,
    project,
    source: { client: "manual" },
    kind: "note",
    status: "draft",
    createdAt: "2026-01-01T00:00:00.000Z",
    updatedAt: "2026-01-01T00:00:00.000Z",
    libraryId,
    content: `${title}的正文`,
  };
  record.revision = recordDigest(record);
  return encodeRecord(record);
}

/** A proposal file's name and compact text. */
export function proposal(projectId: string, title = "建议"): { name: string; text: string } {
  const id = createHashHex(`${projectId}:${title}`);
  const value = {
    id,
    clientId: "client-1",
    sourceId: "lib-a",
    projectId,
    title,
    content: `${title}的内容`,
    sourceRefs: [],
    status: "pending",
  };
  return { name: `${id}.json`, text: JSON.stringify(value) };
}

function createHashHex(text: string): string {
  // Two UUIDs' worth of hexadecimal digits, stable for a text.
  let hex = "";
  let seed = 0;
  for (const char of text) seed = (seed * 31 + char.charCodeAt(0)) >>> 0;
  while (hex.length < 64) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    hex += seed.toString(16).padStart(8, "0");
  }
  return hex.slice(0, 64);
}

/** A brain with two projects, records of each, proposals of each, a shared skill and a project skill. */
export async function brainLibrary(id = "brain-a"): Promise<NotebookSource> {
  const source = await library(id);
  const first = projectEntry(PROJECT_A, "甲");
  const second = projectEntry(PROJECT_B, "乙");
  await writeBrain(source.root, brainManifest({ projects: [first, second] }));
  const a = proposal(PROJECT_A, "甲的建议");
  const b = proposal(PROJECT_B, "乙的建议");
  await writeTree(source.root, {
    "memory/records/a.md": recordText(id, PROJECT_A, "甲的记录"),
    "memory/records/b.md": recordText(id, PROJECT_B, "乙的记录"),
    [`inbox/proposals/${a.name}`]: a.text,
    [`inbox/proposals/${b.name}`]: b.text,
    "skills/写作/SKILL.md": "# 写作\n",
    [`${first.path}/notes/甲.md`]: "甲的笔记\n",
    [`${second.path}/notes/乙.md`]: "乙的笔记\n",
    [`${second.path}/skills/本地/SKILL.md`]: "# 乙的技能\n",
    "knowledge/共享.md": "共享知识\n",
  });
  return source;
}

