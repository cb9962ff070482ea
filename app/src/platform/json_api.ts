const TIMEOUT_MS = 10_000;

/** A JSON answer of our own server: its status and parsed body (null when it had none). */
export interface JsonAnswer {
  status: number;
  body: unknown;
}

/**
 * A request to this page's own origin with a JSON body and answer; the browser sends the
 * origin's cookies and its own Origin header. Rejects when the server cannot be reached.
 */
export async function requestJson(
  method: "GET" | "POST",
  path: string,
  body?: unknown,
): Promise<JsonAnswer> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), TIMEOUT_MS);
  try {
    const res = await fetch(path, {
      method,
      credentials: "same-origin",
      cache: "no-store",
      headers: body === undefined ? {} : { "Content-Type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: controller.signal,
    });
    const text = await res.text();
    let parsed: unknown = null;
    try {
      parsed = text ? JSON.parse(text) : null;
    } catch {
      parsed = null;
    }
    return { status: res.status, body: parsed };
  } finally {
    clearTimeout(timer);
  }
}
