/*
 * Pins down how workspace settings are checked, normalised and copied: which folder paths are
 * refused, when two folders overlap, and which rule decides when several are broken. Most cases
 * start from fresh default settings, damage one part through a callback and compare the text of
 * the thrown error with a fixed message. The path and overlap checks are tried alone first, then
 * through the whole validator, where their refusals surface again. The last group checks that
 * defaults and copies share no nested arrays or objects with their source, which the other cases
 * rely on when they change settings in place.
 */
import { describe, expect, test } from "vitest";
import { BUILTIN_PROJECT_TEMPLATES, defaultWorkspaceSettings, workspaceSettings, type WorkspaceSettings } from "../../shared/brain-manifest.js";
import { overlaps, validContentPath, validateWorkspaceSettings } from "./workspace-settings.js";

/**
 * These texts are compared exactly, so rewording a message in the validator means changing it here
 * too.
 */
const RESERVED = "目录不能使用系统、凭据或清单保留名称。";
const FORMAT = "大脑配置格式无效。";
const OVERLAP = "目录用途不能重叠。";
const TOO_MANY = "配置项目过多，请精简后重试。";
const BAD_CUSTOM = "自定义目录重名、用途重叠或设置无效。";
const AGENTS = "需要先允许本机检索，才能开放自定义资料给 AI。";
const BAD_TEMPLATE = "项目模板无效或重名。";
const EXTRA_OVERLAP = "模板附加目录不能与已有用途重叠。";

/**
 * Loosely typed on purpose: the cases delete members and assign wrong types, which the real
 * settings type would not let compile.
 */
type Loose = Record<string, any>;

/**
 * The callback edits the value in place and its result is ignored, so a table row may be a bare
 * assignment, `delete` or `push`.
 */
function settings(change: (value: Loose) => void = () => undefined): Loose {
  const value = defaultWorkspaceSettings() as unknown as Loose;
  change(value);
  return value;
}

/**
 * An entry that passes by itself; `changes` is spread last, so a row overrides just the member it
 * wants to break.
 */
const custom = (path: string, changes: Loose = {}) => ({ path, name: path, indexed: true, agentReadable: false, backup: true, ...changes });

/**
 * Turns a throw into its message, so that a case can tell which rule refused and not merely that
 * something did.
 */
function refusal(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  // Stands outside the `try`: thrown inside, it would be caught above and its text returned as if
  // it were the refusal.
  throw new Error("expected a refusal");
}

describe("validContentPath of the workspace", () => {
  // Reserved names count in any segment and in any letter case, as `a/Project.json` and
  // `x/.ENV.production` show. A path of 241 code units and values that are not strings get this
  // same message.
  test.each([
    ["BRAIN.JSON"],
    ["a/Project.json"],
    [".env"],
    [".env.local"],
    ["x/.ENV.production"],
    [".git/x"],
    [".Tolvarine"],
    ["Credentials"],
    ["keys"],
    ["notes/ACCOUNTS.md"],
    ["x".repeat(241)],
    [3],
    [undefined],
  ])("refuses %s as reserved", (value) => {
    expect(refusal(() => validContentPath(value))).toBe(RESERVED);
  });

  // These values break no reserved-name rule, so the different message shows that a second check
  // takes over after the first.
  test.each([["/abs"], ["a\\b"], [""]])("passes %s on to the library path rule", (value) => {
    expect(refusal(() => validContentPath(value))).toBe("文件路径必须是资料库内的相对路径");
  });

  test.each([["a/../b"], ["con"], ["trailing."], ["q?"]])("refuses the unsafe %s with the library rule's message", (value) => {
    // Only the start of the message is anchored, so whatever text follows it may vary.
    expect(refusal(() => validContentPath(value))).toMatch(/^文件路径不安全或不能跨系统使用/);
  });

  test("accepts ordinary names, .environment and 240 code units, and gives them in NFC", () => {
    // `e` followed by U+0301 is two code units and comes back as the single `é`; `toBe` would fail
    // if the path were returned as typed.
    expect(validContentPath("Cafe\u0301/资料")).toBe("Café/资料");
    // `.environment` starts with `.env` and `keysafe` with `keys`, so matching reserved names by
    // bare prefix would wrongly refuse this path.
    expect(validContentPath(".environment/keysafe")).toBe(".environment/keysafe");
    // The longest accepted length; one unit more is refused in the table above.
    expect(validContentPath("x".repeat(240))).toBe("x".repeat(240));
  });

  test("overlaps: equal or nested ignoring case and Unicode form, not a shared prefix", () => {
    expect(overlaps("Docs", "docs/a")).toBe(true);
    expect(overlaps("Cafe\u0301", "café")).toBe(true);
    // `doc` is a string prefix of `docs` but not its parent folder, so the comparison has to
    // respect the separator.
    expect(overlaps("doc", "docs")).toBe(false);
  });
});

describe("validateWorkspaceSettings", () => {
  test("normalises: paths in NFC, names trimmed, only the named members in their order, duplicate exclusions dropped", () => {
    const value = settings((v) => {
      v.extra = true;
      v.directories.docs = "Docu\u0308";
      v.customDirectories = [{ ...custom("Cafe\u0301"), name: "  咖啡  ", color: "red" }];
      v.indexExcludes = ["tmp", "tm\u0070", "other", "tmp"];
      v.templates = [{ id: "t-1", name: " 模板 ", extraDirectories: ["a\u030a"], icon: "x" }];
    });
    const result = validateWorkspaceSettings(value);
    expect(result).toEqual({
      directories: { ...defaultWorkspaceSettings().directories, docs: "Docü" },
      customDirectories: [{ path: "Café", name: "咖啡", indexed: true, agentReadable: false, backup: true }],
      indexExcludes: ["tmp", "other"],
      templates: [{ id: "t-1", name: "模板", extraDirectories: ["å"] }],
    });
    // `toEqual` ignores the order of keys, so the order is checked separately here and in the next
    // two lines.
    expect(Object.keys(result)).toEqual(["directories", "customDirectories", "indexExcludes", "templates"]);
    expect(Object.keys(result.directories)).toEqual(["inbox", "conversations", "memory", "knowledge", "skills", "ideas", "docs", "attachments", "projects", "history"]);
    expect(Object.keys(result.customDirectories[0]!)).toEqual(["path", "name", "indexed", "agentReadable", "backup"]);
  });

  // Each row breaks one rule; the rows follow the order in which the rules are checked.
  test.each<[string, (value: Loose) => void, string]>([
    ["not an object", (v) => Object.keys(v).forEach((key) => delete v[key]), FORMAT],
    ["nine directory members", (v) => delete v.directories.history, FORMAT],
    ["eleven directory members", (v) => (v.directories.extra = "extra"), FORMAT],
    ["custom directories not a list", (v) => (v.customDirectories = {}), FORMAT],
    ["index exclusions missing", (v) => delete v.indexExcludes, FORMAT],
    ["templates not a list", (v) => (v.templates = "general"), FORMAT],
    ["a key missing among ten members", (v) => ((v.directories.extra = "extra"), delete v.directories.docs), RESERVED],
    ["a reserved folder", (v) => (v.directories.docs = "keys"), RESERVED],
    ["ideas inside docs", (v) => (v.directories.ideas = "docs/ideas"), OVERLAP],
    ["two keys in one folder by case", (v) => (v.directories.ideas = "Docs"), OVERLAP],
    ["101 custom directories", (v) => (v.customDirectories = Array.from({ length: 101 }, (_, i) => custom(`c${i}`))), TOO_MANY],
    ["101 exclusions", (v) => (v.indexExcludes = Array.from({ length: 101 }, () => "tmp")), TOO_MANY],
    ["31 templates", (v) => (v.templates = Array.from({ length: 31 }, (_, i) => ({ id: `t${i}`, name: "t", extraDirectories: [] }))), TOO_MANY],
    ["a custom directory that is no object", (v) => (v.customDirectories = ["素材"]), BAD_CUSTOM],
    ["a custom directory named like the manifest", (v) => (v.customDirectories = [custom("BRAIN.JSON")]), RESERVED],
    ["a custom directory named like an environment file", (v) => (v.customDirectories = [custom(".env.local")]), RESERVED],
    ["a custom directory inside a content folder", (v) => (v.customDirectories = [custom("docs/custom")]), BAD_CUSTOM],
    ["two custom directories nested", (v) => (v.customDirectories = [custom("a"), custom("A/b")]), BAD_CUSTOM],
    ["a blank custom name", (v) => (v.customDirectories = [custom("a", { name: "  " })]), BAD_CUSTOM],
    ["a custom name of 101 code units", (v) => (v.customDirectories = [custom("a", { name: "x".repeat(101) })]), BAD_CUSTOM],
    ["a custom flag that is no boolean", (v) => (v.customDirectories = [custom("a", { backup: "yes" })]), BAD_CUSTOM],
    ["open to agents without the index", (v) => (v.customDirectories = [custom("a", { indexed: false, agentReadable: true })]), AGENTS],
    ["a reserved exclusion", (v) => (v.indexExcludes = [".git"]), RESERVED],
    ["a template id with a space", (v) => (v.templates = [{ id: "a b", name: "t", extraDirectories: [] }]), BAD_TEMPLATE],
    ["a template id of 81 characters", (v) => (v.templates = [{ id: "a".repeat(81), name: "t", extraDirectories: [] }]), BAD_TEMPLATE],
    ["two templates with one id", (v) => v.templates.push({ id: "general", name: "又一个", extraDirectories: [] }), BAD_TEMPLATE],
    ["a blank template name", (v) => (v.templates = [{ id: "t", name: "", extraDirectories: [] }]), BAD_TEMPLATE],
    ["31 extra folders", (v) => (v.templates = [{ id: "t", name: "t", extraDirectories: Array.from({ length: 31 }, (_, i) => `e${i}`) }]), BAD_TEMPLATE],
    ["an extra folder over a content folder", (v) => (v.templates = [{ id: "t", name: "t", extraDirectories: ["memory/x"] }]), EXTRA_OVERLAP],
    ["an extra folder over a custom directory", (v) => ((v.customDirectories = [custom("素材")]), (v.templates = [{ id: "t", name: "t", extraDirectories: ["素材"] }])), EXTRA_OVERLAP],
    ["two extra folders nested", (v) => (v.templates = [{ id: "t", name: "t", extraDirectories: ["a", "a/b"] }]), EXTRA_OVERLAP],
    ["a reserved extra folder", (v) => (v.templates = [{ id: "t", name: "t", extraDirectories: ["credentials"] }]), RESERVED],
  ])("%s", (_label, change, message) => {
    // Each row gets its own settings, so no damage carries over. Some rows also fix the order of
    // checks: 101 copies of `tmp` are too many although they would shrink to one, so counting
    // comes before dropping duplicates. With `extra` added and `docs` deleted there are still ten
    // members, so the count passes and the undefined path is refused as reserved.
    expect(refusal(() => validateWorkspaceSettings(settings(change)))).toBe(message);
  });

  // Three faults at once: overlapping folders, 101 custom directories and a template with a blank
  // id.
  test("with several faults the first rule in order decides", () => {
    const value = settings((v) => {
      v.directories.ideas = "docs/x";
      v.customDirectories = Array.from({ length: 101 }, (_, i) => custom(`c${i}`));
      v.templates = [{ id: "", name: "", extraDirectories: [] }];
    });
    expect(refusal(() => validateWorkspaceSettings(value))).toBe(OVERLAP);
    // Repairing the first fault uncovers the second, while the template fault stays hidden behind
    // the count limit.
    value.directories.ideas = "ideas";
    expect(refusal(() => validateWorkspaceSettings(value))).toBe(TOO_MANY);
  });

  test("refuses null and lists", () => {
    // Null must give the format message, not the TypeError that reading a member of it would
    // raise.
    expect(refusal(() => validateWorkspaceSettings(null))).toBe(FORMAT);
    expect(refusal(() => validateWorkspaceSettings({ ...settings(), directories: [] }))).toBe(FORMAT);
  });
});

describe("default settings and copies", () => {
  test("the five built-in templates in order, and defaults that share nothing with them", () => {
    expect(BUILTIN_PROJECT_TEMPLATES.map((template) => [template.id, template.name, template.extraDirectories])).toEqual([
      ["general", "通用项目", []],
      ["development", "研发项目", ["specs", "deliverables"]],
      ["research", "研究项目", ["sources", "analysis"]],
      ["operations", "运营项目", ["campaigns", "reports"]],
      ["production", "制作项目", ["plans", "assets", "production", "reviews", "deliverables"]],
    ]);
    const defaults = defaultWorkspaceSettings();
    // Were the nested array shared, this push would alter the built-in constant and every later
    // set of defaults.
    defaults.templates[1]!.extraDirectories.push("changed");
    expect(BUILTIN_PROJECT_TEMPLATES[1]!.extraDirectories).toEqual(["specs", "deliverables"]);
    // Takes fresh defaults because `defaults` was just changed; equality means they are valid and
    // already in normalised form.
    expect(validateWorkspaceSettings(defaultWorkspaceSettings())).toEqual(defaultWorkspaceSettings());
  });

  test("workspaceSettings gives a deep copy of a manifest's four members", () => {
    // One custom directory is added so that there is a nested entry to change; `name` stands for a
    // manifest member outside the four.
    const manifest = { ...defaultWorkspaceSettings(), customDirectories: [custom("素材")], name: "not copied" } as WorkspaceSettings;
    const copy = workspaceSettings(manifest);
    expect(Object.keys(copy)).toEqual(["directories", "customDirectories", "indexExcludes", "templates"]);
    // The three edits reach different depths: a member of an object, an object inside a list, and
    // a list inside such an object. A shallow copy would let them show in the manifest.
    copy.directories.memory = "changed";
    copy.customDirectories[0]!.indexed = false;
    // Setting the length empties the array in place, whereas assigning a new array would not
    // reveal a shared one.
    copy.templates[2]!.extraDirectories.length = 0;
    expect(manifest.directories.memory).toBe("memory");
    expect(manifest.customDirectories[0]!.indexed).toBe(true);
    expect(manifest.templates[2]!.extraDirectories).toEqual(["sources", "analysis"]);
  });
});
