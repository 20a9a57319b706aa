// JSON settings files of AI clients: strict reading and merges that lose nothing.

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export const BOM = "\ufeff";

/**
 * A member set as an own data property: a key such as "__proto__" stays data, an existing member keeps
 * its place and a new one comes last.
 */
export function setOwn(object: JsonObject, key: string, value: unknown): void {
  Object.defineProperty(object, key, { value, writable: true, enumerable: true, configurable: true });
}

/** An own member, never one inherited from the prototype. */
export function ownMember(object: JsonObject, key: string): unknown {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

/** A blank or absent text is an empty object; anything but a JSON object throws. A leading BOM is no content. */
export function parseStrictJson(text: string | undefined): JsonObject {
  const body = text?.startsWith(BOM) ? text.slice(1) : text;
  if (body === undefined || body.trim() === "") return {};
  const value: unknown = JSON.parse(body);
  if (!isJsonObject(value)) throw new Error("not a JSON object");
  return value;
}

/**
 * Whether every number of a strict JSON text reads back in the same spelling when written again;
 * `1.0`, `1e3`, `-0` and integers beyond 2^53 would change.
 */
export function numbersSurvive(text: string): boolean {
  const length = text.length;
  let index = 0;
  while (index < length) {
    const code = text.charCodeAt(index);
    if (code === 0x22) {
      // Skip the string, escapes included.
      index++;
      while (index < length) {
        const inner = text.charCodeAt(index);
        if (inner === 0x5c) index += 2;
        else if (inner === 0x22) break;
        else index++;
      }
      index++;
      continue;
    }
    if (code === 0x2d || (code >= 0x30 && code <= 0x39)) {
      let end = index + 1;
      while (end < length && /[0-9.eE+-]/.test(text[end]!)) end++;
      const token = text.slice(index, end);
      if (String(Number(token)) !== token) return false;
      index = end;
      continue;
    }
    index++;
  }
  return true;
}

/** How a client's JSON file is written back: its BOM and its CR LF line ends stay. */
export function jsonTextLike(original: string | undefined, value: unknown): string {
  let text = JSON.stringify(value, null, 2);
  if (original?.includes("\r\n")) text = text.replaceAll("\n", "\r\n");
  return original?.startsWith(BOM) ? BOM + text : text;
}

/** Why a JSON file may not be rewritten: not strict JSON, or numbers that would change. */
export type JsonRefusal = "invalid" | "numbers";

export function jsonRefusal(text: string | undefined): JsonRefusal | undefined {
  try {
    parseStrictJson(text);
  } catch {
    return "invalid";
  }
  return text === undefined || numbersSurvive(text) ? undefined : "numbers";
}
