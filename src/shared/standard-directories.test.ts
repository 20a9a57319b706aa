/*
 * Pins the standard folder tables and the lookup that picks one by category and layout version.
 * The lists reach callers as shared frozen arrays, so the tests check order, duplicates and
 * immutability as well as content. Parents must precede children for code that creates the folders
 * one after another. The last group calls the brain path builder directly, with a changed mapping
 * and in its project form.
 */
import { describe, expect, test } from "vitest";
import { DEFAULT_CONTENT_DIRECTORIES, brainDirectoryPaths } from "./content-directories.js";
import {
  DIRECTORY_LAYOUT_VERSION,
  STANDARD_DIRECTORY_LAYOUTS,
  getStandardDirectories,
  legacyBrainPaths,
  standardPaths,
  type LibraryCategory,
} from "./standard-directories.js";

/**
 * Written out rather than derived from the builder, so a change in the builder's folders or their
 * order fails here.
 */
const BRAIN_FOLDERS = [
  "inbox",
  "inbox/proposals",
  "conversations",
  "memory",
  "memory/records",
  "memory/daily",
  "memory/weekly",
  "knowledge",
  "knowledge/decisions",
  "skills",
  "ideas",
  "docs",
  "attachments",
  "projects",
  "history",
];

/**
 * The order counts: it is compared with the key order of the layouts and lines up with the folder
 * counts.
 */
const CATEGORIES: LibraryCategory[] = ["brain", "materials", "project", "reference", "custom"];

describe("standard directory layouts", () => {
  test("are listed for every category in order, with 15, 24, 20, 3 and 0 folders", () => {
    expect(Object.keys(STANDARD_DIRECTORY_LAYOUTS)).toEqual(CATEGORIES);
    expect(CATEGORIES.map((category) => STANDARD_DIRECTORY_LAYOUTS[category].directories.length)).toEqual([15, 24, 20, 3, 0]);
    expect(DIRECTORY_LAYOUT_VERSION).toBe(2);
  });

  test.each([
    ["brain", 1, legacyBrainPaths],
    ["brain", 2, BRAIN_FOLDERS],
    ["brain", undefined, BRAIN_FOLDERS],
    ["materials", 1, standardPaths.materials],
    ["custom", 2, []],
    ["unknown", 2, []],
  ] as const)("getStandardDirectories(%s, v%s)", (category, version, expected) => {
    // Passing undefined triggers the default version, 2. An unknown category falls back to the
    // empty list instead of throwing.
    expect(getStandardDirectories(category, version)).toEqual(expected);
  });

  test("brain v1 gives the nine legacy folders, v2 the fifteen of the skeleton", () => {
    expect(getStandardDirectories("brain", 1)).toEqual([
      "skills",
      "knowledge",
      "memory",
      "memory/daily",
      "memory/weekly",
      "memory/backups",
      "ideas",
      "ideas/规划",
      "docs",
    ]);
    expect(getStandardDirectories("brain")).toHaveLength(15);
    // Layout rows are built from these same paths, so this shows that adding purposes neither
    // drops nor reorders a folder.
    expect(standardPaths.brain).toEqual(brainDirectoryPaths(DEFAULT_CONTENT_DIRECTORIES));
  });

  test("materials keeps its 24 folders at version 1", () => {
    const folders = getStandardDirectories("materials", 1);
    expect(folders).toHaveLength(24);
    expect(folders[0]).toBe("01_品牌资产");
    expect(folders[23]).toBe("07_模板/工程预设");
  });

  test("custom has no folders but a label and a description", () => {
    expect(STANDARD_DIRECTORY_LAYOUTS.custom).toEqual({
      label: "自定义资料",
      description: "按自己的需要组织目录，每个自定义根目录可选择是否同步。",
      directories: [],
    });
  });

  test.each(CATEGORIES)("%s lists every parent before its children", (category) => {
    const folders = [...standardPaths[category]];
    for (const [index, folder] of folders.entries()) {
      const segments = folder.split("/");
      // Walks up through each ancestor: a path of three segments is checked at depth 1 and depth
      // 2, while a top-level folder skips the loop.
      for (let depth = 1; depth < segments.length; depth += 1) {
        // `indexOf` gives -1 for a missing parent, which would pass the less-than check below, so
        // presence is tested first.
        expect(folders.indexOf(segments.slice(0, depth).join("/")), folder).toBeGreaterThanOrEqual(0);
        expect(folders.indexOf(segments.slice(0, depth).join("/")), folder).toBeLessThan(index);
      }
    }
    // `indexOf` finds only the first match, so a repeated folder would go unnoticed above; the
    // set's size reveals it.
    expect(new Set(folders).size).toBe(folders.length);
  });

  test("legacy brain folders also list parents first", () => {
    for (const [index, folder] of legacyBrainPaths.entries()) {
      // Looks one level up, which is enough for paths of two segments: "ideas/规划" at index 7 needs
      // "ideas", at 6.
      if (folder.includes("/")) expect(legacyBrainPaths.indexOf(folder.slice(0, folder.lastIndexOf("/")))).toBeLessThan(index);
    }
  });

  test("a brain folder takes the purpose of its first segment's key", () => {
    // Gives undefined when no row has the path; the literal text expected for "inbox" keeps two
    // missing rows from counting as equal.
    const purpose = (folder: string) => STANDARD_DIRECTORY_LAYOUTS.brain.directories.find((row) => row.path === folder)?.purpose;
    expect(purpose("inbox/proposals")).toBe(purpose("inbox"));
    expect(purpose("inbox")).toBe("待分类资料与待确认建议");
    expect(purpose("knowledge/decisions")).toBe("当前有效知识与决定");
    expect(purpose("memory/weekly")).toBe("工作摘要与长期记忆");
    expect(purpose("history")).toBe("修订历史");
    expect(STANDARD_DIRECTORY_LAYOUTS.brain.label).toBe("大脑");
    expect(STANDARD_DIRECTORY_LAYOUTS.brain.description).toBe("聊天、项目、记忆、知识和技能保存在本机，使用同一份目录清单。");
  });

  test("are immutable", () => {
    const brain = STANDARD_DIRECTORY_LAYOUTS.brain;
    expect(Object.isFrozen(STANDARD_DIRECTORY_LAYOUTS)).toBe(true);
    // `Object.freeze` is shallow, so the layout, its list and a row are each checked.
    expect(Object.isFrozen(brain) && Object.isFrozen(brain.directories) && Object.isFrozen(brain.directories[0])).toBe(true);
    expect(Object.isFrozen(standardPaths.materials) && Object.isFrozen(legacyBrainPaths)).toBe(true);
    // The cast only lifts the readonly type; the throw comes from the frozen array at run time.
    expect(() => (getStandardDirectories("custom") as string[]).push("x")).toThrow(TypeError);
  });
});

describe("brainDirectoryPaths", () => {
  test("a project skeleton leaves out projects and history and follows the mapping", () => {
    // Spreads the defaults into a new object, leaving the shared mapping unchanged for other
    // tests.
    const mapped = { ...DEFAULT_CONTENT_DIRECTORIES, memory: "notes/memory" };
    const folders = brainDirectoryPaths(mapped, true);
    // The fifteen folders less projects and history, neither of which has sub-folders.
    expect(folders).toHaveLength(13);
    expect(folders).not.toContain("projects");
    expect(folders).not.toContain("history");
    expect(folders).toContain("notes/memory/records");
    expect(brainDirectoryPaths()).toHaveLength(15);
  });
});
