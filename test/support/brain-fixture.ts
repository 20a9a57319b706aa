import fs from "node:fs/promises";
import path from "node:path";
import type { BrainCustomDirectory, BrainManifest, BrainProject } from "../../src/shared/brain-manifest.js";
import { DEFAULT_CONTENT_DIRECTORIES } from "../../src/shared/content-directories.js";

export const BRAIN_ID = "0d3c9a52-6f1e-4b8a-9c2d-7e5f4a3b2c10";

/** A project entry inside the default projects folder. */
export function projectEntry(id: string, name: string, folder = `${name}--${id.slice(0, 8)}`): BrainProject {
  return {
    id,
    name,
    path: `projects/${folder}`,
    status: "active",
    createdAt: "2026-01-02T03:04:05.000Z",
    updatedAt: "2026-01-02T03:04:05.000Z",
    templateId: "general",
  };
}

export function customDirectory(folder: string, indexed: boolean, agentReadable: boolean): BrainCustomDirectory {
  return { path: folder, name: folder, indexed, agentReadable, backup: true };
}

/** A complete manifest with the default folders; `changes` replace members. */
export function brainManifest(changes: Partial<BrainManifest> = {}): BrainManifest {
  return {
    schema: 1,
    id: BRAIN_ID,
    layoutVersion: 2,
    revision: "9b1f2e3d-4c5b-4a69-8788-99aabbccddee",
    name: "测试大脑",
    createdAt: "2026-01-01T00:00:00.000Z",
    updatedAt: "2026-01-01T00:00:00.000Z",
    projects: [],
    directories: { ...DEFAULT_CONTENT_DIRECTORIES },
    indexExcludes: [],
    customDirectories: [],
    templates: [{ id: "general", name: "通用项目", extraDirectories: [] }],
    ...changes,
  };
}

/**
 * Writes `brain.json` (any value, so tests can write broken ones) and, for every well-formed
 * project entry, its folder with a matching `project.json`.
 */
export async function writeBrain(root: string, manifest: unknown = brainManifest()): Promise<void> {
  await fs.writeFile(path.join(root, "brain.json"), JSON.stringify(manifest, null, 2));
  const projects = (manifest as { projects?: unknown } | null)?.projects;
  if (!Array.isArray(projects)) return;
  for (const project of projects as Partial<BrainProject>[]) {
    if (typeof project?.path !== "string" || typeof project.id !== "string") continue;
    await writeProjectFile(root, project.path, { schema: 1, ...project });
  }
}

export async function writeProjectFile(root: string, folder: string, content: unknown): Promise<void> {
  await fs.mkdir(path.join(root, folder), { recursive: true });
  await fs.writeFile(path.join(root, folder, "project.json"), JSON.stringify(content, null, 2));
}

/** A memory record file: the marker line, an empty line and the body. */
export function recordText(metadata: Record<string, unknown>, body = "正文"): string {
  return `<!-- tolvarine-record ${JSON.stringify(metadata)} -->\n\n${body}`;
}
