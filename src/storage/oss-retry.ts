import { abortError } from "./cancellation.js";
import { NETWORK_CODES } from "./network-codes.js";

/** Waits before the first, second and third retry of a failed request. */
export const DEFAULT_RETRY_DELAYS_MS: readonly number[] = [400, 1500, 4000];

function field(failure: unknown, name: string): unknown {
  return typeof failure === "object" && failure !== null ? (failure as Record<string, unknown>)[name] : undefined;
}

export function statusOf(failure: unknown): number | undefined {
  const status = field(failure, "status");
  return typeof status === "number" && Number.isInteger(status) ? status : undefined;
}

export function codeOf(failure: unknown): string | undefined {
  const code = field(failure, "code");
  return typeof code === "string" ? code : undefined;
}

export function kindOf(failure: unknown): string | undefined {
  const name = field(failure, "name");
  return typeof name === "string" ? name : undefined;
}

export function isMissing(failure: unknown): boolean {
  const code = codeOf(failure);
  return statusOf(failure) === 404 || code === "NoSuchKey" || code === "NoSuchObject";
}

/** Whether a failed request may be repeated. */
export function transientOssError(failure: unknown): boolean {
  const kind = kindOf(failure);
  // The client reports its own cancellation and aborted uploads as "cancel" and "abort".
  if (kind === "AbortError" || kind === "abort" || kind === "cancel") return false;
  if (kind === "ResponseTimeoutError" || kind === "ConnectionTimeoutError") return true;
  const status = field(failure, "status");
  if (typeof status === "number" && Number.isFinite(status)) {
    return status === -1 || status === -2 || status === 408 || status === 429 || status >= 500;
  }
  const code = codeOf(failure);
  return code !== undefined && NETWORK_CODES.includes(code);
}

/** Waits, or fails as paused as soon as the signal fires. */
export function pause(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(abortError());
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      reject(abortError());
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

/** Runs a request, repeating it after each of the delays while it fails in a way that may pass. */
export async function withRetries<T>(request: () => Promise<T>, delays: readonly number[], signal?: AbortSignal): Promise<T> {
  for (let retry = 0; ; retry++) {
    try {
      return await request();
    } catch (error) {
      if (signal?.aborted || retry >= delays.length || !transientOssError(error)) throw error;
      await pause(delays[retry]!, signal);
    }
  }
}

/**
 * The system network code behind a failure. The client folds it into its own kind, status and
 * message (a request without an answer becomes status -1 with "connect ECONNREFUSED ..." as text).
 */
function networkCodeOf(failure: unknown): string | undefined {
  const code = codeOf(failure);
  if (code !== undefined && NETWORK_CODES.includes(code)) return code;
  const kind = kindOf(failure);
  const status = statusOf(failure);
  if (kind === "ResponseTimeoutError" || kind === "ConnectionTimeoutError" || status === -2) return "ETIMEDOUT";
  const message = field(failure, "message");
  if (status !== -1 || typeof message !== "string") return undefined;
  const named = NETWORK_CODES.find((candidate) => new RegExp(`(^|[^A-Z_])${candidate}([^A-Z_]|$)`).test(message));
  if (named !== undefined) return named;
  // Node's error for a connection closed before its answer, whose code the client drops.
  return /^\s*socket hang up/i.test(message) ? "ECONNRESET" : undefined;
}

/**
 * The user's error for a failed request: the operation, the service's code and the HTTP status, never the client's text.
 * A network failure keeps its system code as `code`, so callers can tell a lost connection from a refusal.
 */
export function sdkError(words: string, failure: unknown): Error {
  if (kindOf(failure) === "AbortError") return abortError();
  const code = codeOf(failure);
  const status = statusOf(failure);
  const details: string[] = [];
  if (code !== undefined && /^[a-zA-Z0-9_-]{1,80}$/.test(code)) details.push(code);
  if (status !== undefined) details.push(`HTTP ${status}`);
  const detail = details.length > 0 ? `（${details.join("，")}）` : "";
  const error: NodeJS.ErrnoException = new Error(`OSS ${words}失败${detail}；请检查网络、连接配置和所需权限`);
  const network = networkCodeOf(failure);
  if (network !== undefined) error.code = network;
  return error;
}
