// The workspace's own path rule and the checks of a brain's directory settings.
import { z } from "zod";
import { portableKey, validateRelativePath } from "../../core/paths.js";
import type { BrainCustomDirectory, ProjectTemplate, WorkspaceSettings } from "../../shared/brain-manifest.js";
import { CONTENT_DIRECTORIES, type ContentDirectories } from "../../shared/content-directories.js";

const MAX_WORKSPACE_PATH = 240;
const MAX_CUSTOM_DIRECTORIES = 100;
const MAX_INDEX_EXCLUDES = 100;
const MAX_TEMPLATES = 30;
const MAX_EXTRA_DIRECTORIES = 30;
/** Longest name of a brain, project, template or custom directory, in UTF-16 code units. */
export const MAX_NAME_LENGTH = 100;

const RESERVED_PATH = "目录不能使用系统、凭据或清单保留名称。";
const BAD_SETTINGS = "大脑配置格式无效。";
const OVERLAPPING_KEYS = "目录用途不能重叠。";
const TOO_MANY = "配置项目过多，请精简后重试。";
const BAD_CUSTOM = "自定义目录重名、用途重叠或设置无效。";
const AGENTS_NEED_INDEX = "需要先允许本机检索，才能开放自定义资料给 AI。";
const BAD_TEMPLATE = "项目模板无效或重名。";
const OVERLAPPING_EXTRA = "模板附加目录不能与已有用途重叠。";

const RESERVED_SEGMENTS = new Set([".git", ".tolvarine", ".env", "credentials", "keys", "accounts.md", "brain.json", "project.json"]);

function reservedSegment(segment: string): boolean {
  const lower = segment.toLowerCase();
  return RESERVED_SEGMENTS.has(lower) || lower.startsWith(".env.");
}

/**
 * The workspace path rule, stricter than that of the content readers: no system, credential or
 * manifest names, at most 240 code units, then the library-relative rule. Gives the path in NFC.
 */
export function validContentPath(value: unknown): string {
  if (typeof value !== "string" || value.length > MAX_WORKSPACE_PATH) throw new Error(RESERVED_PATH);
  const normalised = value.normalize("NFC");
  if (normalised.split("/").some(reservedSegment)) throw new Error(RESERVED_PATH);
  return validateRelativePath(normalised);
}

/** Equal, or one inside the other, compared as a case-insensitive system would. */
export function overlaps(a: string, b: string): boolean {
  const left = portableKey(a);
  const right = portableKey(b);
  return left === right || left.startsWith(`${right}/`) || right.startsWith(`${left}/`);
}

/** Not blank and at most 100 code units once trimmed. */
export function validName(value: unknown): value is string {
  if (typeof value !== "string") return false;
  const trimmed = value.trim();
  return trimmed.length > 0 && trimmed.length <= MAX_NAME_LENGTH;
}

/** A name as stored. */
export function storedName(value: string): string {
  return value.trim();
}

const settingsShape = z.looseObject({
  directories: z.record(z.string(), z.unknown()).refine((directories) => Object.keys(directories).length === CONTENT_DIRECTORIES.length),
  customDirectories: z.array(z.unknown()),
  indexExcludes: z.array(z.unknown()),
  templates: z.array(z.unknown()),
});

const customShape = z.looseObject({
  name: z.string().refine(validName),
  indexed: z.boolean(),
  agentReadable: z.boolean(),
  backup: z.boolean(),
});

const templateShape = z.looseObject({
  id: z.string().regex(/^[A-Za-z0-9_-]{1,80}$/),
  name: z.string().refine(validName),
  extraDirectories: z.array(z.unknown()).max(MAX_EXTRA_DIRECTORIES),
});

/** The path of a custom directory, whose shape is checked apart so that its own messages stand. */
const customPathShape = z.looseObject({ path: z.unknown() });

/** Checks and normalises the four settings members: paths in NFC, names trimmed, nothing else kept. */
export function validateWorkspaceSettings(value: unknown): WorkspaceSettings {
  const shape = settingsShape.safeParse(value);
  if (!shape.success) throw new Error(BAD_SETTINGS);
  const input = shape.data;

  const directories = {} as ContentDirectories;
  const keyFolders: string[] = [];
  for (const key of CONTENT_DIRECTORIES) {
    const folder = validContentPath(input.directories[key]);
    if (keyFolders.some((earlier) => overlaps(earlier, folder))) throw new Error(OVERLAPPING_KEYS);
    directories[key] = folder;
    keyFolders.push(folder);
  }

  if (
    input.customDirectories.length > MAX_CUSTOM_DIRECTORIES ||
    input.indexExcludes.length > MAX_INDEX_EXCLUDES ||
    input.templates.length > MAX_TEMPLATES
  ) {
    throw new Error(TOO_MANY);
  }

  const customDirectories: BrainCustomDirectory[] = [];
  for (const entry of input.customDirectories) {
    const located = customPathShape.safeParse(entry);
    if (!located.success) throw new Error(BAD_CUSTOM);
    const folder = validContentPath(located.data.path);
    const custom = customShape.safeParse(entry);
    if (
      !custom.success ||
      keyFolders.some((keyFolder) => overlaps(keyFolder, folder)) ||
      customDirectories.some((earlier) => overlaps(earlier.path, folder))
    ) {
      throw new Error(BAD_CUSTOM);
    }
    const { name, indexed, agentReadable, backup } = custom.data;
    if (agentReadable && !indexed) throw new Error(AGENTS_NEED_INDEX);
    customDirectories.push({ path: folder, name: storedName(name), indexed, agentReadable, backup });
  }

  const indexExcludes: string[] = [];
  for (const entry of input.indexExcludes) {
    const folder = validContentPath(entry);
    if (!indexExcludes.includes(folder)) indexExcludes.push(folder);
  }

  const templates: ProjectTemplate[] = [];
  const templateIds = new Set<string>();
  for (const entry of input.templates) {
    const template = templateShape.safeParse(entry);
    if (!template.success || templateIds.has(template.data.id)) throw new Error(BAD_TEMPLATE);
    templateIds.add(template.data.id);
    const extraDirectories: string[] = [];
    for (const extra of template.data.extraDirectories) {
      const folder = validContentPath(extra);
      if (
        keyFolders.some((keyFolder) => overlaps(keyFolder, folder)) ||
        customDirectories.some((custom) => overlaps(custom.path, folder)) ||
        extraDirectories.some((earlier) => overlaps(earlier, folder))
      ) {
        throw new Error(OVERLAPPING_EXTRA);
      }
      extraDirectories.push(folder);
    }
    templates.push({ id: template.data.id, name: storedName(template.data.name), extraDirectories });
  }

  return { directories, customDirectories, indexExcludes, templates };
}
