// The shapes of a brain's `brain.json` and of each `project.json`; shared with the page, so no Node imports.
import type { ContentDirectories } from "./content-directories.js";

export interface BrainProject {
  id: string;
  name: string;
  /** Inside the projects folder; kept when the name changes. */
  path: string;
  status: "active" | "archived";
  createdAt: string;
  updatedAt: string;
  templateId: string;
}

/** `project.json`: the project's entry of `brain.json`, after `schema`. */
export interface ProjectManifest extends BrainProject {
  schema: 1;
}

export interface BrainCustomDirectory {
  path: string;
  name: string;
  /** Searchable by the local knowledge service. */
  indexed: boolean;
  /** Open to agents; only together with `indexed`. */
  agentReadable: boolean;
  backup: boolean;
}

export interface ProjectTemplate {
  id: string;
  name: string;
  /** Relative to the project folder. */
  extraDirectories: string[];
}

/** `brain.json`, members in the order a new brain writes them. */
export interface BrainManifest {
  schema: 1;
  id: string;
  layoutVersion: 2;
  revision: string;
  name: string;
  createdAt: string;
  updatedAt: string;
  projects: BrainProject[];
  directories: ContentDirectories;
  indexExcludes: string[];
  customDirectories: BrainCustomDirectory[];
  templates: ProjectTemplate[];
  /** IANA zone name; record file names are dated in it. */
  timeZone?: string;
  originBrainId?: string;
}
