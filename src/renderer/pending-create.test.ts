/*
 * Checks how a created library is recognised, by its recorded id or by comparing the list before
 * and after.
 */
import { describe, expect, test } from "vitest";
import { findCreatedLibrary, type PendingCreate } from "./pending-create.js";

/**
 * Libraries "a" and "b" exist beforehand. Without an argument the `createdId` key is left out
 * entirely, which is the state before a reply.
 */
const record = (createdId?: string): PendingCreate => ({
  schema: 1,
  operationId: "op",
  startedAt: 0,
  beforeIds: ["a", "b"],
  ...(createdId === undefined ? {} : { createdId }),
});

describe("findCreatedLibrary", () => {
  test.each([
    ["a recorded id present in the list", record("c"), ["a", "b", "c"], "c"],
    ["a recorded id not (yet) in the list, even with one new library", record("c"), ["a", "b", "d"], undefined],
    ["one new library without a recorded id", record(), ["a", "b", "d"], "d"],
    ["two new libraries", record(), ["a", "d", "e"], undefined],
    ["no new library", record(), ["a", "b"], undefined],
    ["a library removed meanwhile and one added", record(), ["b", "d"], "d"],
  ])("%s", (_name, pending, ids, expected) => {
    expect(findCreatedLibrary(pending, ids.map((id) => ({ id })))).toBe(expected);
  });
});
