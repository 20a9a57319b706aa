/*
 * Runs real system programs through execute and checks both the text it answers and the kind of
 * ExecuteError for each way a run can fail.
 */
import { describe, expect, test } from "vitest";
import { execute, ExecuteError } from "./execute.js";

const options = { timeoutMs: 5000, maxOutput: 1024 };

describe("running a tool", () => {
  test("answers standard output and error as text, with the arguments passed as they are", async () => {
    // The argument after the script becomes $0, so "$@" holds the last three. printf repeats its
    // format for each, giving one "|" after every argument.
    const result = await execute("/bin/sh", ["-c", 'printf "%s|" "$@"; echo warn >&2', "sh", "a b", "$HOME", "'"], options);
    expect(result).toEqual({ stdout: "a b|$HOME|'|", stderr: "warn\n" });
  });

  test("hands the given environment to the tool", async () => {
    expect((await execute("/bin/sh", ["-c", "echo $ONLY"], { ...options, env: { ONLY: "this" } })).stdout).toBe("this\n");
  });

  test.each<[string, string, string[], Partial<typeof options>, Partial<ExecuteError>]>([
    ["a non-zero exit", "/bin/sh", ["-c", "echo broken >&2; exit 3"], {}, { kind: "exit", exitCode: 3, message: expect.stringContaining("broken") }],
    ["a time-out", "/bin/sleep", ["5"], { timeoutMs: 100 }, { kind: "timed-out" }],
    ["too much output", "/bin/sh", ["-c", "head -c 5000 /dev/zero"], {}, { kind: "capped" }],
    ["a program that cannot start", "/nonexistent/tool", [], {}, { kind: "start-failed" }],
    ["a signal", "/bin/sh", ["-c", "kill -9 $$"], {}, { kind: "signal" }],
  ])("fails on %s", async (_label, program, args, changes, expected) => {
    // Both expectations await this one promise, so the program runs once. Each case overrides the
    // shared limits only where needed: 5000 bytes exceed the 1024 allowed.
    const failure = execute(program, args, { ...options, ...changes });
    await expect(failure).rejects.toBeInstanceOf(ExecuteError);
    await expect(failure).rejects.toMatchObject(expected);
  });
});
