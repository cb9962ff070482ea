import type { IncomingMessage, ServerResponse } from "node:http";
import type { ClientAddressing } from "../limits/client_address.ts";

export type Handler = (
  req: IncomingMessage,
  res: ServerResponse,
  params: Record<string, string>,
) => void | Promise<void>;

interface Route {
  method: string;
  pattern: RegExp;
  handler: Handler;
}

/** A small method + path router; a pattern's named groups become the handler's params. */
export class Router {
  readonly #routes: Route[] = [];

  get(pattern: RegExp, handler: Handler): void {
    this.#routes.push({ method: "GET", pattern, handler });
  }

  post(pattern: RegExp, handler: Handler): void {
    this.#routes.push({ method: "POST", pattern, handler });
  }

  options(pattern: RegExp, handler: Handler): void {
    this.#routes.push({ method: "OPTIONS", pattern, handler });
  }

  match(
    method: string,
    pathname: string,
  ): { handler: Handler; params: Record<string, string> } | undefined {
    const wanted = method === "HEAD" ? "GET" : method;
    for (const route of this.#routes) {
      if (route.method !== wanted) continue;
      const m = route.pattern.exec(pathname);
      if (m) return { handler: route.handler, params: { ...m.groups } };
    }
    return undefined;
  }
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  extra: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
    "Cache-Control": "no-store",
    ...extra,
  });
  res.end(text);
}

// Public answers read without credentials. A page opened on another address of this server than
// PUBLIC_URL (a LAN address, localhost) reads them across origins.
export const READABLE_ANYWHERE = { "Access-Control-Allow-Origin": "*" };

/** The answer to a browser asking first whether it may read a public answer from elsewhere. */
export const allowReadsFromAnywhere: Handler = (_req, res) => {
  res.writeHead(204, {
    ...READABLE_ANYWHERE,
    "Access-Control-Allow-Methods": "GET",
    "Access-Control-Allow-Headers": "Content-Type",
    "Access-Control-Max-Age": "600",
  });
  res.end();
};

/** The address clients reach this server at: the setting, else the origin the request used. */
export function publicOrigin(
  req: IncomingMessage,
  publicUrl: string | undefined,
  addressing: ClientAddressing,
): string {
  if (publicUrl) return publicUrl.replace(/\/+$/, "");
  return addressing.origin(req);
}
