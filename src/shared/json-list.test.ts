/*
 * Holds readJsonObjectWithList to the behaviour of JSON.parse. Each input goes through the reader
 * and through a plain decode and parse, and both results, values or kinds of failure, must agree.
 * The last test covers what JSON.parse has no counterpart for: stopping in the middle of the list.
 */
import { expect, test } from "vitest";
import { readJsonObjectWithList } from "./json-list.js";

/** What the reader gives, in the shape `JSON.parse` would: the list's elements as a plain list. */
function read(bytes: Uint8Array): unknown {
  const found = readJsonObjectWithList(bytes, "entries");
  const value: Record<string, unknown> = Object.fromEntries(found.members);
  if (found.list) {
    const elements: unknown[] = [];
    found.list.forEach((element) => elements.push(element));
    // A mismatch throws an assertion error, which `outcome` returns as a value; it equals no
    // reference result, so the test still fails.
    expect(elements).toHaveLength(found.list.count);
    value.entries = elements;
  }
  return value;
}

/** `JSON.parse` of the text as the records' readers decode it, or the kind of failure. */
function reference(bytes: Uint8Array): unknown {
  let value: unknown;
  try {
    // The fatal decoder throws a TypeError on bad bytes, but the catch reports it as
    // "SyntaxError", like malformed JSON. The decoder also drops a leading byte-order mark, so
    // that case parses, while a mark further in stays and fails.
    value = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch {
    return "SyntaxError";
  }
  // Valid JSON that is not an object, such as an array or a bare string, must be refused as a
  // TypeError.
  return typeof value === "object" && value !== null && !Array.isArray(value) ? value : "TypeError";
}

function outcome(bytes: Uint8Array): unknown {
  try {
    return read(bytes);
  } catch (error) {
    // Any other error is handed back itself, so it shows up in the failed comparison.
    return error instanceof SyntaxError ? "SyntaxError" : error instanceof TypeError ? "TypeError" : error;
  }
}

/**
 * Quotes, backslashes and brackets inside the strings would mislead a reader that looks for
 * element ends without tracking strings.
 */
const long = JSON.stringify({
  schema: 1,
  summary: { id: "s", entries: 3000 },
  entries: Array.from({ length: 3000 }, (_, index) => ({ path: `文件夹/文件 ${index}.md`, kind: "file", note: `a "quoted" \\ [x] {y}` })),
});

test.each([
  ["compact record", '{"schema":1,"entries":[{"a":1},{"b":[2,3]}],"summary":{"x":"y"}}'],
  ["spaced record", ' \n{ "schema" : 1 ,\t"entries" : [ {"a" : 1} , "s]" , 3 , true , null , [ ] ] }\r\n'],
  ["empty object", "{}"],
  ["empty list", '{"entries":[]}'],
  ["list member given twice: the last counts", '{"entries":[1,2],"entries":[3]}'],
  ["list member then a value", '{"entries":[1,2],"entries":{"a":1}}'],
  ["value then list member", '{"entries":5,"entries":[7]}'],
  ["escapes in keys and strings", '{"ent\\u0072ies":[1],"k\\"ey":"v\\\\\\"al]"}'],
  ["byte-order mark", "\ufeff{\"entries\":[1]}"],
  ["Chinese text", '{"entries":["路径/文件","备份"]}'],
  ["long list across batches", long],
  ["not an object", "[1,2]"],
  ["a bare string", '"entries"'],
  ["trailing comma in list", '{"entries":[1,]}'],
  ["trailing comma in object", '{"entries":[1],}'],
  ["missing comma", '{"entries":[1 2]}'],
  ["missing colon", '{"entries" [1]}'],
  ["unclosed list", '{"entries":[1,2'],
  ["unclosed string", '{"entries":["abc]}'],
  ["text after the object", '{"entries":[1]} x'],
  ["second object", '{"a":1}{"b":2}'],
  ["bad element", '{"entries":[{"a":1},{"a":}]}'],
  ["bad number", '{"entries":[01]}'],
  ["mismatched brackets", '{"entries":[{"a":1]]}'],
  ["control character in a string", '{"entries":["a\u0001b"]}'],
  ["byte-order mark inside", '{"entries":\ufeff[1]}'],
  ["empty text", ""],
  ["only spaces", "   "],
  ["non-breaking space as separator", '{"entries":[1,\u00a02]}'],
])("%s reads as JSON.parse reads it", (_label, text) => {
  const bytes = Buffer.from(text, "utf8");
  // toEqual ignores member order, so only names and values are compared.
  expect(outcome(bytes)).toEqual(reference(bytes));
});

// Built from raw bytes, because encoding a string would always give valid UTF-8.
test.each([
  ["invalid UTF-8 in an element", Buffer.concat([Buffer.from('{"entries":["a'), Buffer.from([0xff]), Buffer.from('"]}')])],
  ["invalid UTF-8 in a member", Buffer.concat([Buffer.from('{"summary":"'), Buffer.from([0xc3]), Buffer.from('","entries":[]}')])],
  ["invalid UTF-8 in a key", Buffer.concat([Buffer.from('{"'), Buffer.from([0xe4, 0xb8]), Buffer.from('":1}')])],
  ["invalid UTF-8 between elements", Buffer.concat([Buffer.from('{"entries":[1,'), Buffer.from([0xa0]), Buffer.from("2]}")])],
])("%s is refused as the fatal decoder refuses it", (_label, bytes) => {
  // Confirms first that the input really is refused, so two matching successes cannot pass.
  expect(reference(bytes)).toBe("SyntaxError");
  expect(outcome(bytes)).toBe("SyntaxError");
});

test("a throw from the element callback stops the reading at that element", () => {
  // Made outside the expectation, so only forEach can supply the expected throw.
  const found = readJsonObjectWithList(Buffer.from(long, "utf8"), "entries");
  let seen = 0;
  expect(() =>
    found.list!.forEach(() => {
      seen += 1;
      if (seen === 1500) throw new Error("stop");
    }),
  ).toThrow("stop");
  // Exactly 1500 of 3000 shows that no element is delivered after the throw.
  expect(seen).toBe(1500);
});
