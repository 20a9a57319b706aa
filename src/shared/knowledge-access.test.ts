/*
 * Checks how the project fields of a grant or source decide what is visible. The first table
 * settles which access is in force: the holder's own, one built from older project ids, or
 * everything. The second asks about single projects, and its answers rest on that same resolution,
 * so a change there can fail both tables.
 */
import { describe, expect, test } from "vitest";
import { effectiveProjectAccess, permitsProject, type ProjectAccessHolder } from "./knowledge-access.js";

describe("effectiveProjectAccess", () => {
  test.each([
    ["neither access nor ids: everything", {}, { mode: "all", includeGlobal: true, projectIds: [] }],
    ["an empty id list: everything", { projectIds: [] }, { mode: "all", includeGlobal: true, projectIds: [] }],
    ["ids of an older grant: those projects only", { projectIds: ["p1", "p2"] }, { mode: "selected", includeGlobal: false, projectIds: ["p1", "p2"] }],
    [
      "its own access wins over ids",
      { projectIds: ["p1"], projectAccess: { mode: "all", includeGlobal: false, projectIds: [] } },
      { mode: "all", includeGlobal: false, projectIds: [] },
    ],
  ] as [string, ProjectAccessHolder, unknown][])("%s", (_name, holder, expected) => {
    expect(effectiveProjectAccess(holder)).toEqual(expected);
  });
});

describe("permitsProject", () => {
  const all = {};
  const oneId = { projectIds: ["p1"] };
  const allWithoutGlobal = { projectAccess: { mode: "all", includeGlobal: false, projectIds: [] } } as const;
  const selectedWithGlobal = { projectAccess: { mode: "selected", includeGlobal: true, projectIds: ["p2"] } } as const;

  // Rows: holder, [p1, p2, absent, ""]
  test.each([
    ["no project access and no ids", all, [true, true, true, true]],
    ["one project id", oneId, [true, false, false, false]],
    ["mode all without global content", allWithoutGlobal, [true, true, false, false]],
    ["selected with global content", selectedWithGlobal, [false, true, true, true]],
  ] as [string, ProjectAccessHolder, boolean[]][])("%s", (_name, holder, expected) => {
    // The four calls follow the column order of the expected rows. An absent id and "" both end at
    // `includeGlobal`: `oneId` becomes selected access without global content, so p1 passes and
    // the other three fail.
    expect([permitsProject(holder, "p1"), permitsProject(holder, "p2"), permitsProject(holder), permitsProject(holder, "")]).toEqual(expected);
  });
});
