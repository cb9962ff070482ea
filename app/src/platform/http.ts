/** Time allowed until the response head (status and headers) has arrived. */
const CONNECT_TIMEOUT_MS = 5000;
/** Time allowed for the body once the head has arrived. */
const RECEIVE_TIMEOUT_MS = 3000;

export interface HttpRequestOptions {
  readonly headers?: Readonly<Record<string, string>>;
  readonly connectTimeoutMs?: number;
  readonly receiveTimeoutMs?: number;
}

export interface HttpResponse {
  readonly status: number;
  readonly statusText: string;
  readonly headers: Readonly<Record<string, string>>;
  /** The body as text, exactly as received. */
  readonly text: string;
  /** The absolute address the request went to. */
  readonly uri: string;
  readonly requestHeaders: Readonly<Record<string, string>>;
}

export type HttpErrorKind = "status" | "connectTimeout" | "receiveTimeout" | "connection";

/** A failure of the HTTP client itself, as opposed to one of its callers. */
export class HttpClientError extends Error {
  override name = "HttpClientError";

  constructor(
    readonly kind: HttpErrorKind,
    message: string,
    readonly response?: HttpResponse,
  ) {
    super(message);
  }
}

function baseUrl(): string | undefined {
  return typeof location === "undefined" ? undefined : location.href;
}

/**
 * GET over fetch with two time-outs: one to the response head, one for the body. Like the
 * mobile clients the app was modelled on, only 2xx answers count as responses; any other status
 * is an HttpClientError carrying the response.
 */
export async function httpGet(
  url: string,
  options: HttpRequestOptions = {},
): Promise<HttpResponse> {
  const connectTimeoutMs = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
  const receiveTimeoutMs = options.receiveTimeoutMs ?? RECEIVE_TIMEOUT_MS;
  const requestHeaders = { ...options.headers };
  let uri: string;
  try {
    uri = new URL(url, baseUrl()).href;
  } catch {
    throw new HttpClientError("connection", `Connection failed: "${url}" is not a valid address`);
  }

  const controller = new AbortController();
  let timer = setTimeout(() => controller.abort(), connectTimeoutMs);
  try {
    let res: Response;
    try {
      // The documents change under the same address, and an old one must never stand in for
      // the current one: the last good copy is kept by the database layer, not the HTTP cache.
      res = await fetch(uri, {
        method: "GET",
        headers: requestHeaders,
        cache: "no-store",
        signal: controller.signal,
      });
    } catch (err) {
      if (controller.signal.aborted) {
        throw new HttpClientError("connectTimeout", `Connecting timed out [${connectTimeoutMs}ms]`);
      }
      throw new HttpClientError("connection", `Connection failed: ${describe(err)}`);
    }
    clearTimeout(timer);
    timer = setTimeout(() => controller.abort(), receiveTimeoutMs);
    let text: string;
    try {
      text = await res.text();
    } catch (err) {
      if (controller.signal.aborted) {
        throw new HttpClientError(
          "receiveTimeout",
          `Receiving data timed out [${receiveTimeoutMs}ms]`,
        );
      }
      throw new HttpClientError("connection", `Connection failed: ${describe(err)}`);
    }
    const headers: Record<string, string> = {};
    res.headers.forEach((value, key) => {
      headers[key] = value;
    });
    const response: HttpResponse = {
      status: res.status,
      statusText: res.statusText,
      headers,
      text,
      uri,
      requestHeaders,
    };
    if (res.status < 200 || res.status > 299) {
      const reason = res.statusText ? ` ${res.statusText}` : "";
      throw new HttpClientError(
        "status",
        `Http status error [${res.status}${reason}] from ${uri}`,
        response,
      );
    }
    return response;
  } finally {
    clearTimeout(timer);
  }
}

function describe(err: unknown): string {
  if (err instanceof Error) {
    const cause = (err as { cause?: unknown }).cause;
    return cause instanceof Error ? `${err.message} (${cause.message})` : err.message;
  }
  return String(err);
}
