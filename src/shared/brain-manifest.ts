// The shapes of a brain's `brain.json` and of each `project.json`; shared with the page, so no Node imports.
import { DEFAULT_CONTENT_DIRECTORIES, type ContentDirectories } from "./content-directories.js";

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

/** The four members of a manifest that the user changes together. */
export interface WorkspaceSettings {
  directories: ContentDirectories;
  customDirectories: BrainCustomDirectory[];
  indexExcludes: string[];
  templates: ProjectTemplate[];
}

function freezeTemplate(id: string, name: string, extraDirectories: string[]): Readonly<ProjectTemplate> {
  return Object.freeze({ id, name, extraDirectories: Object.freeze(extraDirectories) as string[] });
}

/** The templates every new brain starts with, in this order. */
export const BUILTIN_PROJECT_TEMPLATES: readonly Readonly<ProjectTemplate>[] = Object.freeze([
  freezeTemplate("general", "通用项目", []),
  freezeTemplate("development", "研发项目", ["specs", "deliverables"]),
  freezeTemplate("research", "研究项目", ["sources", "analysis"]),
  freezeTemplate("operations", "运营项目", ["campaigns", "reports"]),
  freezeTemplate("production", "制作项目", ["plans", "assets", "production", "reviews", "deliverables"]),
]);

function copyTemplate(template: Readonly<ProjectTemplate>): ProjectTemplate {
  return { id: template.id, name: template.name, extraDirectories: [...template.extraDirectories] };
}

/** A deep copy of a manifest's settings, sharing nothing with it. */
export function workspaceSettings(manifest: Readonly<WorkspaceSettings>): WorkspaceSettings {
  return {
    directories: { ...manifest.directories },
    customDirectories: manifest.customDirectories.map((custom) => ({ ...custom })),
    indexExcludes: [...manifest.indexExcludes],
    templates: manifest.templates.map(copyTemplate),
  };
}

/** Every key in its own folder, no custom directories or exclusions, the built-in templates. */
export function defaultWorkspaceSettings(): WorkspaceSettings {
  return {
    directories: { ...DEFAULT_CONTENT_DIRECTORIES },
    customDirectories: [],
    indexExcludes: [],
    templates: BUILTIN_PROJECT_TEMPLATES.map(copyTemplate),
  };
}
