import { randomUUID } from "node:crypto";
import { brainManifest, projectEntry, writeBrain } from "./brain-fixture.js";
import type { BrainManifest } from "../../src/shared/brain-manifest.js";

const manifestBytes = (manifest: BrainManifest): number => Buffer.byteLength(JSON.stringify(manifest, null, 2));

/**
 * Writes a brain whose `brain.json` holds as many projects with long names as fit in `bytes`,
 * each with its folder and `project.json`; gives the manifest.
 */
export async function writeLargeBrain(root: string, bytes: number): Promise<BrainManifest> {
  const sample = projectEntry(randomUUID(), "项".repeat(100), "p-00000");
  const empty = manifestBytes(brainManifest());
  const perProject = manifestBytes(brainManifest({ projects: [sample, sample] })) - manifestBytes(brainManifest({ projects: [sample] }));
  const count = Math.floor((bytes - empty) / perProject);
  const projects = Array.from({ length: count }, (_, index) => projectEntry(randomUUID(), "项".repeat(100), `p-${String(index).padStart(5, "0")}`));
  const manifest = brainManifest({ projects });
  await writeBrain(root, manifest);
  return manifest;
}
