/** System error codes of requests that failed on the way: the network, not the request, was at fault; such a request may be repeated. */
export const NETWORK_CODES: readonly string[] = [
  "ECONNRESET",
  "ECONNREFUSED",
  "ETIMEDOUT",
  "ENETUNREACH",
  "EHOSTUNREACH",
  "EPIPE",
  // A name lookup that may succeed on the next try.
  "EAI_AGAIN",
  // A stream that closed before its end, as Node's stream utilities report it.
  "ERR_STREAM_PREMATURE_CLOSE",
];
