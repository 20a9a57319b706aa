import http from "node:http";
import https from "node:https";
import { abortError } from "./cancellation.js";

function stalledError(): Error {
  // The client's own kind for a request that timed out, so it is retried like one.
  const error = new Error("request made no progress") as NodeJS.ErrnoException;
  error.name = "ResponseTimeoutError";
  error.code = "ETIMEDOUT";
  return error;
}

/** The keep-alive connections of one store, taken in turn by the requests of its operations. */
export interface ConnectionPool {
  http: http.Agent;
  https: https.Agent;
}

/** Idle connections stay open for the next request of a store: a restore of many files connects once. */
export function connectionPool(): ConnectionPool {
  return {
    http: new http.Agent({ keepAlive: true, scheduling: "lifo" }),
    https: new https.Agent({ keepAlive: true, scheduling: "lifo" }),
  };
}

interface RequestTaker {
  addRequest(request: http.ClientRequest, options: object): void;
}

/** An agent for one operation that hands its requests to the pool's agent and keeps a list of them. */
function poolAgent<A extends http.Agent>(agent: A, pool: A, requests: Set<http.ClientRequest>): A {
  (agent as unknown as RequestTaker).addRequest = (request, options) => {
    requests.add(request);
    request.once("close", () => requests.delete(request));
    (pool as unknown as RequestTaker).addRequest(request, options);
  };
  return agent;
}

/**
 * The requests of one store operation, over the store's pooled connections. A connection in use that
 * moves no byte either way for the time-out is cut, however long the whole transfer takes;
 * cancellation cuts every connection of the operation at once.
 */
export class RequestWatch {
  readonly http: http.Agent;
  readonly https: https.Agent;
  private readonly requests = new Set<http.ClientRequest>();
  private readonly seen = new WeakMap<object, { bytes: number; since: number; tick: number }>();
  private readonly timer: NodeJS.Timeout;
  private tick = 0;
  private readonly onAbort = () => this.cutAll(abortError());

  constructor(
    pool: ConnectionPool,
    private readonly idleMs: number,
    private readonly signal?: AbortSignal,
  ) {
    this.http = poolAgent(new http.Agent({ keepAlive: true }), pool.http, this.requests);
    this.https = poolAgent(new https.Agent({ keepAlive: true }), pool.https, this.requests);
    this.timer = setInterval(() => this.check(), Math.max(10, Math.min(1000, Math.floor(idleMs / 4))));
    this.timer.unref();
    signal?.addEventListener("abort", this.onAbort, { once: true });
  }

  private inUse() {
    return [...this.requests].flatMap((request) => (request.socket && !request.socket.destroyed ? [request.socket] : []));
  }

  private check(): void {
    this.tick += 1;
    const now = Date.now();
    for (const socket of this.inUse()) {
      const bytes = socket.bytesRead + socket.bytesWritten;
      const last = this.seen.get(socket);
      // A connection taken from the idle pool starts its count afresh.
      if (!last || last.bytes !== bytes || last.tick !== this.tick - 1) {
        this.seen.set(socket, { bytes, since: now, tick: this.tick });
        continue;
      }
      last.tick = this.tick;
      if (now - last.since >= this.idleMs) socket.destroy(stalledError());
    }
  }

  private cutAll(error: Error): void {
    for (const socket of this.inUse()) socket.destroy(error);
  }

  close(): void {
    clearInterval(this.timer);
    this.signal?.removeEventListener("abort", this.onAbort);
    // A connection still busy when its operation ends goes back to no one.
    for (const socket of this.inUse()) socket.destroy();
  }
}
