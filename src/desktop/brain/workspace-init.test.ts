/*
 * Runs the creation of a brain against real temporary folders and compares what is left on disk,
 * down to bytes and file modes. A creation publishes a marker file holding the finished manifest,
 * makes the folders, writes the README and `brain.json`, and removes the marker last; a later run
 * that finds the marker resumes from it. The tests enter this sequence through the step hook: they
 * list its steps, stop it at each one, and resume on the tree left at that moment. Others start
 * from prepared folders that must be refused.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { makeTempDir } from "../../../test/support/temp-dir.js";
import { contentOf, crashAt, InjectedCrash, leftovers, listTree } from "../../../test/support/workspace-crash.js";
import { brainDirectoryPaths } from "../../shared/content-directories.js";
import { readContentLayout } from "../../content/readers.js";
import { README_TEXT, initializeBrain } from "./workspace.js";
import { failure } from "../../../test/support/failure.js";

/**
 * The milliseconds are not zero, so a timestamp cut to whole seconds would not match.
 * `newBrainText` spells out the same instant and has to change with it.
 */
const NOW = new Date("2026-03-04T05:06:07.089Z");
const MARKER = ".tolvarine-initializing.json";
const MARKER_BAD = "初始化记录无法验证，请另选位置，现有文件已保留。";

/** `brain.json` of a new brain, exactly as it is written. */
function newBrainText(id: string, revision: string, name: string): string {
  // Written out here and not read from the shared directory list, since order counts in a byte
  // comparison. Each entry serves as both key and value, as in `"inbox": "inbox"`.
  const folders = ["inbox", "conversations", "memory", "knowledge", "skills", "ideas", "docs", "attachments", "projects", "history"];
  const templates: [string, string, string[]][] = [
    ["general", "通用项目", []],
    ["development", "研发项目", ["specs", "deliverables"]],
    ["research", "研究项目", ["sources", "analysis"]],
    ["operations", "运营项目", ["campaigns", "reports"]],
    ["production", "制作项目", ["plans", "assets", "production", "reviews", "deliverables"]],
  ];
  // `JSON.stringify` with an indent puts an empty list on one line as `[]` and gives a filled one
  // a line per entry, so the two cases are built apart. For `research` the list takes four lines:
  // the opening, `sources`, `analysis` and the closing bracket.
  const templateLines = templates.map(([templateId, templateName, extra]) =>
    [
      "    {",
      `      "id": "${templateId}",`,
      `      "name": "${templateName}",`,
      extra.length === 0 ? '      "extraDirectories": []' : ['      "extraDirectories": [', extra.map((folder) => `        "${folder}"`).join(",\n"), "      ]"].join("\n"),
      "    }",
    ].join("\n"),
  );
  return [
    "{",
    '  "schema": 1,',
    `  "id": "${id}",`,
    '  "layoutVersion": 2,',
    `  "revision": "${revision}",`,
    `  "name": "${name}",`,
    '  "createdAt": "2026-03-04T05:06:07.089Z",',
    '  "updatedAt": "2026-03-04T05:06:07.089Z",',
    '  "projects": [],',
    '  "directories": {',
    folders.map((folder) => `    "${folder}": "${folder}"`).join(",\n"),
    "  },",
    '  "indexExcludes": [],',
    '  "customDirectories": [],',
    '  "templates": [',
    templateLines.join(",\n"),
    "  ]",
    "}",
  ].join("\n");
}

/** What a complete new brain holds outside its private folder. */
function completeBrain(brainText: string): Record<string, string> {
  const content: Record<string, string> = { "README.md": README_TEXT, "brain.json": brainText };
  // Folders are keyed with a trailing slash and an empty value, the form in which `contentOf`
  // reports them. The whole record is compared, so a surplus entry fails just as a missing one
  // does.
  for (const folder of brainDirectoryPaths()) content[`${folder}/`] = "";
  return content;
}

describe("initializeBrain", () => {
  test("a new brain: 15 folders, the README, brain.json byte for byte, an empty private folder, no marker", async () => {
    const parent = await makeTempDir();
    const root = path.join(parent, "我的大脑");
    // The root does not exist yet and the name carries outer spaces: the creation has to make the
    // folder and trim the name.
    const manifest = await initializeBrain(root, "  我的大脑 ", { now: () => NOW });
    expect(manifest.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(manifest.revision).not.toBe(manifest.id);
    const text = await fs.readFile(path.join(root, "brain.json"), "utf8");
    // The id and revision differ on each run and are taken from the result. The rest of the text
    // is fixed, including member order, indentation and the absence of a final line break.
    expect(text).toBe(newBrainText(manifest.id, manifest.revision, "我的大脑"));
    expect(JSON.parse(text)).toEqual(manifest);
    expect(await contentOf(root)).toEqual(completeBrain(text));
    expect(await fs.readdir(path.join(root, ".tolvarine"))).toEqual([]);
    // The text ends in a line break, so six parts mean five lines and an empty remainder.
    expect(README_TEXT.split("\n")).toHaveLength(6);
    expect(README_TEXT.endsWith("\n")).toBe(true);
    expect(README_TEXT.startsWith("# 我的本地大脑\n\n")).toBe(true);
    // The mask drops the file type bits that `mode` also carries and leaves the permissions.
    for (const file of ["README.md", "brain.json"]) expect(((await fs.stat(path.join(root, file))).mode & 0o777).toString(8)).toBe("600");
    expect(((await fs.stat(root)).mode & 0o777).toString(8)).toBe("700");
    expect((await readContentLayout(root))?.id).toBe(manifest.id);
  });

  test("a second run returns the same manifest, whatever the name, and changes nothing", async () => {
    const root = path.join(await makeTempDir(), "brain");
    const first = await initializeBrain(root, "第一");
    const before = await fs.stat(path.join(root, "brain.json"));
    // The other name must have no effect: once `brain.json` exists it is returned as it stands,
    // and its unchanged modification time shows that it was not rewritten with equal content.
    const again = await initializeBrain(root, "第二");
    expect(again).toEqual(first);
    expect((await fs.stat(path.join(root, "brain.json"))).mtimeMs).toBe(before.mtimeMs);
    expect(await leftovers(root)).toEqual([]);
  });

  test("a creation interrupted at any step resumes with the marker's id and name, and ends complete", async () => {
    const base = await makeTempDir();
    // Without a step number the helper stops nowhere and just records the steps of a full run,
    // which then set the range of the loop below.
    const probe = crashAt(path.join(base, "probe"), undefined, undefined, () => NOW);
    await initializeBrain(path.join(base, "probe"), "原名", probe.seams);
    // `directory` is reported once per listed folder, even when that folder was already made as
    // the parent of an earlier one. A new step in the creation has to be added here, and the loop
    // then covers it too.
    expect(probe.steps).toEqual([
      "initialize:marker",
      ...brainDirectoryPaths().map(() => "directory"),
      "initialize:directories",
      "initialize:readme",
      "initialize:brain-json",
      "initialize:marker-removed",
    ]);
    // Steps count from 1, so `at` = 1 stops right after the marker is published and the last value
    // stops after its removal.
    for (let at = 1; at <= probe.steps.length; at += 1) {
      const root = path.join(base, `run-${at}`);
      const image = path.join(base, `image-${at}`);
      // The run works in `root`, while the resumption starts from `image`. The thrown error still
      // unwinds through the clean-up code in `root`, which a killed process would never reach.
      const crash = crashAt(root, at, image, () => NOW);
      const thrown = await failure(initializeBrain(root, "原名", crash.seams));
      expect(thrown).toBeInstanceOf(InjectedCrash);
      // After the last step the marker is gone, so the expected id and name come from `brain.json`
      // instead. Both hold the same manifest.
      const marker = JSON.parse(await fs.readFile(path.join(image, MARKER), "utf8").catch(() => fs.readFile(path.join(image, "brain.json"), "utf8")));
      // Called with another name and the real clock. The text check below still expects the old
      // name and the time in `NOW`, so both must have come from what the first run stored.
      const resumed = await initializeBrain(image, "别的名字");
      expect([at, resumed.id, resumed.name]).toEqual([at, marker.id, "原名"]);
      const text = await fs.readFile(path.join(image, "brain.json"), "utf8");
      expect(text).toBe(newBrainText(marker.id, marker.revision, "原名"));
      expect(await contentOf(image)).toEqual(completeBrain(text));
      expect(await leftovers(image), `after a crash at step ${at}`).toEqual([]);
    }
  });

  test("an existing README is kept as it is when a creation resumes", async () => {
    const base = await makeTempDir();
    const root = path.join(base, "brain");
    const image = path.join(base, "image");
    // Step 1 leaves the marker and no README, so the file written next is in place before the
    // resumed run reaches its README step.
    await failure(initializeBrain(root, "大脑", crashAt(root, 1, image).seams));
    await fs.writeFile(path.join(image, "README.md"), "我自己的说明\n");
    await initializeBrain(image, "大脑");
    expect(await fs.readFile(path.join(image, "README.md"), "utf8")).toBe("我自己的说明\n");
  });

  test("a resumed creation in a root that holds Memory fails before any folder is made and keeps the marker", async () => {
    const base = await makeTempDir();
    const root = path.join(base, "brain");
    const image = path.join(base, "image");
    await failure(initializeBrain(root, "大脑", crashAt(root, 1, image).seams));
    await fs.mkdir(path.join(image, "Memory"));
    const marker = await fs.readFile(path.join(image, MARKER), "utf8");
    expect((await failure(initializeBrain(image, "大脑"))).message).toBe("目录名称存在大小写或 Unicode 冲突。");
    // The private folder comes from the resumed run, since at step 1 the root holds the marker
    // alone. Neither `inbox/` nor any other content folder appears, because the names are checked
    // before the first one is made.
    expect(await listTree(image)).toEqual([".tolvarine-initializing.json", ".tolvarine/", "Memory/"]);
    expect(await fs.readFile(path.join(image, MARKER), "utf8")).toBe(marker);
  });

  test("the marker is whole and flushed before the first folder: at the first step it holds the complete manifest, mode 0600", async () => {
    const base = await makeTempDir();
    const root = path.join(base, "brain");
    // Stays undefined if the step never fires, and the comparison at the end then fails.
    let seen: { names: string[]; marker: unknown; mode: string } | undefined;
    const manifest = await initializeBrain(root, "大脑", {
      now: () => NOW,
      step: async (name) => {
        if (name !== "initialize:marker") return;
        seen = {
          names: (await fs.readdir(root)).sort(),
          marker: JSON.parse(await fs.readFile(path.join(root, MARKER), "utf8")),
          mode: ((await fs.stat(path.join(root, MARKER))).mode & 0o777).toString(8),
        };
      },
    });
    // The marker already equals the manifest returned at the end, so id, revision and times are
    // settled before any folder exists. That is what lets a resumed run finish the same brain.
    expect(seen).toEqual({ names: [MARKER], marker: manifest, mode: "600" });
  });

  test("a creation killed before its marker got its name leaves only a temporary, which the next creation sweeps", async () => {
    const root = path.join(await makeTempDir(), "brain");
    await fs.mkdir(root);
    // What a process that no longer exists left between writing and publishing the marker.
    await fs.writeFile(path.join(root, `${MARKER}.999999999.0d3c9a52-6f1e-4b8a-9c2d-7e5f4a3b2c10.tmp`), "{");
    // The folder is not empty, yet the creation goes ahead: a leftover temporary of the marker
    // does not count as the user's content, unlike `notes.txt` in the refusals below.
    await initializeBrain(root, "大脑");
    expect(await leftovers(root)).toEqual([]);
  });

  test("two creations in one folder at once make one brain; the other is refused", async () => {
    const root = path.join(await makeTempDir(), "brain");
    const results = await Promise.allSettled([initializeBrain(root, "甲"), initializeBrain(root, "乙")]);
    // Which of the two wins is not fixed, so the outcomes are sorted and the winner is looked up
    // by its status.
    expect(results.map((result) => result.status).sort()).toEqual(["fulfilled", "rejected"]);
    const made = results.find((result) => result.status === "fulfilled")!.value;
    expect(JSON.parse(await fs.readFile(path.join(root, "brain.json"), "utf8"))).toEqual(made);
    expect(await leftovers(root)).toEqual([]);
  });

  // Each row gives a label, a function that prepares the folder and returns root and name, and the
  // expected message. A preparation may write freely under `parent`, because the listing to
  // compare with is taken after it.
  test.each<[string, (parent: string) => Promise<[string, string]>, string]>([
    ["a blank name", async (parent) => [path.join(parent, "b"), "  "], "请填写大脑名称和绝对目录位置。"],
    ["a name of 101 code units", async (parent) => [path.join(parent, "b"), "名".repeat(101)], "请填写大脑名称和绝对目录位置。"],
    ["a relative root", async () => ["relative/brain", "大脑"], "请填写大脑名称和绝对目录位置。"],
    [
      "a folder with content and no manifest",
      async (parent) => {
        await fs.mkdir(path.join(parent, "b"));
        await fs.writeFile(path.join(parent, "b", "notes.txt"), "mine");
        return [path.join(parent, "b"), "大脑"];
      },
      "所选目录已有内容但没有大脑清单，请选择空目录或接入已有资料。",
    ],
    [
      "a root that is a link",
      async (parent) => {
        // The target is an empty folder that would do as a root, so the link itself is the reason
        // for the refusal.
        await fs.symlink(await makeTempDir(), path.join(parent, "link"));
        return [path.join(parent, "link"), "大脑"];
      },
      "资料根目录已改变或含符号链接。",
    ],
    [
      "a marker without a valid id",
      async (parent) => {
        await fs.mkdir(path.join(parent, "b"));
        await fs.writeFile(path.join(parent, "b", MARKER), JSON.stringify({ schema: 1, layoutVersion: 2, id: "x" }));
        return [path.join(parent, "b"), "大脑"];
      },
      MARKER_BAD,
    ],
    [
      "a marker that would make an unreadable brain.json",
      async (parent) => {
        const root = path.join(parent, "b");
        // A real creation next door supplies a manifest that is valid in full. Changing just
        // `revision` to a number then leaves one cause for the refusal.
        await initializeBrain(path.join(parent, "model"), "大脑");
        const manifest = JSON.parse(await fs.readFile(path.join(parent, "model", "brain.json"), "utf8"));
        await fs.mkdir(root);
        await fs.writeFile(path.join(root, MARKER), JSON.stringify({ ...manifest, revision: 5 }));
        return [root, "大脑"];
      },
      MARKER_BAD,
    ],
  ])("refuses %s", async (_label, make, message) => {
    const parent = await makeTempDir();
    const [root, name] = await make(parent);
    const before = await listTree(parent);
    expect((await failure(initializeBrain(root, name))).message).toBe(message);
    // Only the root folder itself may have been made.
    expect((await listTree(parent)).filter((entry) => !before.includes(entry) && entry !== "b/")).toEqual([]);
  });

  test("a marker whose settings fail passes their message on; a marker with a syntax error passes the parser's", async () => {
    const root = path.join(await makeTempDir(), "brain");
    await fs.mkdir(root);
    // The id is valid here, so the marker passes the check that refuses `"x"` above and fails
    // later, in the settings, whose own message reaches the caller.
    await fs.writeFile(path.join(root, MARKER), JSON.stringify({ schema: 1, layoutVersion: 2, id: "0d3c9a52-6f1e-4b8a-9c2d-7e5f4a3b2c10", directories: {} }));
    expect((await failure(initializeBrain(root, "大脑"))).message).toBe("大脑配置格式无效。");
    // An empty file is not treated as a missing one: it is parsed, and `JSON.parse` throws on
    // empty text.
    await fs.writeFile(path.join(root, MARKER), "");
    expect(await failure(initializeBrain(root, "大脑"))).toBeInstanceOf(SyntaxError);
  });
});
