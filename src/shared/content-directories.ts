// The content directory keys of a brain and its folder skeleton; shared with the page, so no Node imports.

/** The ten content directory keys, in the order every manifest and listing uses. */
export const CONTENT_DIRECTORIES = Object.freeze([
  "inbox",
  "conversations",
  "memory",
  "knowledge",
  "skills",
  "ideas",
  "docs",
  "attachments",
  "projects",
  "history",
] as const);

export type ContentDirectoryKey = (typeof CONTENT_DIRECTORIES)[number];

/** A mapping of every content directory key to a library-relative folder. */
export type ContentDirectories = Record<ContentDirectoryKey, string>;

/** Each key in a folder of its own name. */
export const DEFAULT_CONTENT_DIRECTORIES: Readonly<ContentDirectories> = Object.freeze(
  Object.fromEntries(CONTENT_DIRECTORIES.map((key) => [key, key])) as ContentDirectories,
);

// Fixed sub-folders that a key's folder always gets, in creation order.
const FIXED_CHILDREN: Partial<Record<ContentDirectoryKey, readonly string[]>> = {
  inbox: ["proposals"],
  memory: ["records", "daily", "weekly"],
  knowledge: ["decisions"],
};

// A project keeps neither projects of its own nor a history: history is always global.
const BRAIN_ONLY: readonly ContentDirectoryKey[] = ["projects", "history"];

/**
 * The folders that a brain (15) or a project (13, relative to the project folder) is made of,
 * each key's folder before its fixed sub-folders.
 */
export function brainDirectoryPaths(
  directories: Readonly<ContentDirectories> = DEFAULT_CONTENT_DIRECTORIES,
  insideProject = false,
): string[] {
  const folders: string[] = [];
  for (const key of CONTENT_DIRECTORIES) {
    if (insideProject && BRAIN_ONLY.includes(key)) continue;
    const folder = directories[key];
    folders.push(folder);
    for (const child of FIXED_CHILDREN[key] ?? []) folders.push(`${folder}/${child}`);
  }
  return folders;
}
