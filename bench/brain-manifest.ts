// The brain manifest the benchmarks write: one template, the default folders, the given projects.
import { randomUUID } from "node:crypto";
import type { BrainManifest } from "../src/shared/brain-manifest.js";
import { DEFAULT_CONTENT_DIRECTORIES } from "../src/shared/content-directories.js";

/**
 * Expands bare id, name and path triples into full manifest entries. Each project is marked active
 * and refers to the single template by id, so the two "general" strings must stay equal.
 */
export function benchBrainManifest(projects: ReadonlyArray<{ id: string; name: string; path: string }>): BrainManifest {
  // One fixed time for all date fields; for equal projects just id and revision differ between
  // calls.
  const stamp = "2026-01-01T00:00:00.000Z";
  return {
    schema: 1,
    id: randomUUID(),
    layoutVersion: 2,
    revision: randomUUID(),
    name: "基准大脑",
    createdAt: stamp,
    updatedAt: stamp,
    projects: projects.map(({ id, name, path }) => ({ id, name, path, status: "active", createdAt: stamp, updatedAt: stamp, templateId: "general" })),
    directories: { ...DEFAULT_CONTENT_DIRECTORIES },
    indexExcludes: [],
    customDirectories: [],
    templates: [{ id: "general", name: "通用项目", extraDirectories: [] }],
  };
}
