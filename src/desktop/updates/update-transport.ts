// The one way online updates reach the network: a plain HTTPS GET that follows nothing on its own.
import https from "node:https";
import { abortError } from "../../storage/cancellation.js";
import { secureUrl } from "./updates.js";

export interface TransportResponse {
  status: number;
  /** Header names in lower case; repeated headers joined by ", ". */
  headers: Record<string, string>;
  body: AsyncIterable<Uint8Array>;
}

export interface UpdateTransport {
  open(address: string, signal: AbortSignal): Promise<TransportResponse>;
}

export interface NetworkTransportOptions {
  /** Trust anchors instead of the system's (tests give their own authority). */
  ca?: string | Buffer;
}

export const NO_BODY = "更新服务器没有返回内容。";
export const UNREACHABLE = "无法连接更新服务器，请检查网络后重试。";

/** HTTPS only, no redirect followed, no cache, the identity encoding, the body as a stream of chunks. */
export function networkTransport(options: NetworkTransportOptions = {}): UpdateTransport {
  return {
    open: (address, signal) =>
      new Promise<TransportResponse>((resolve, reject) => {
        const url = secureUrl(address);
        if (signal.aborted) {
          reject(abortError(UNREACHABLE));
          return;
        }
        const request = https.request(
          url,
          {
            method: "GET",
            agent: false,
            ca: options.ca,
            signal,
            headers: { "Accept-Encoding": "identity", "Cache-Control": "no-cache", Pragma: "no-cache" },
          },
          (response) => {
            const status = response.statusCode ?? 0;
            if (status === 204 || status === 304) {
              response.destroy();
              reject(new Error(NO_BODY));
              return;
            }
            const headers: Record<string, string> = {};
            for (const [name, value] of Object.entries(response.headers)) {
              if (value !== undefined) headers[name.toLowerCase()] = Array.isArray(value) ? value.join(", ") : value;
            }
            resolve({ status, headers, body: response });
          },
        );
        request.on("error", (error) => reject(signal.aborted ? abortError(UNREACHABLE) : new Error(UNREACHABLE, { cause: error })));
        request.end();
      }),
  };
}
