import { createHash, createHmac, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";

export const SESSION_COOKIE = "zumalo_ops";
const SESSION_SECONDS = 12 * 3600;

const digest = (text: string) => createHash("sha256").update(text).digest();
const sameText = (a: string, b: string) => timingSafeEqual(digest(a), digest(b));

function cookie(req: IncomingMessage, name: string): string | undefined {
  for (const part of (req.headers.cookie ?? "").split(";")) {
    const [key, ...rest] = part.trim().split("=");
    if (key === name) return rest.join("=");
  }
  return undefined;
}

export type Caller = "bearer" | "session";

/**
 * Who may use the console: the holder of OPERATOR_TOKEN, as a bearer token or through the
 * session cookie signing in with it gives. A session is signed with a key made from the token
 * (any node checks it, and a new token ends every session) and holds no secret itself.
 */
export class OperatorAuth {
  readonly #token: string;
  readonly #key: Buffer;

  constructor(
    token: string,
    /** Cookies only over HTTPS, when the server is reached that way. */
    private readonly secure: boolean,
    private readonly now: () => number = Date.now,
  ) {
    this.#token = token;
    this.#key = createHmac("sha256", token).update("zumalo-ops-session-v1").digest();
  }

  tokenMatches(given: unknown): boolean {
    return typeof given === "string" && sameText(given, this.#token);
  }

  /** How the request proves itself, if it does. */
  caller(req: IncomingMessage): Caller | undefined {
    const header = req.headers.authorization;
    if (header !== undefined) {
      return header.startsWith("Bearer ") && this.tokenMatches(header.slice(7))
        ? "bearer"
        : undefined;
    }
    const session = cookie(req, SESSION_COOKIE);
    return session !== undefined && this.#validSession(session) ? "session" : undefined;
  }

  /** The Set-Cookie value of a new session. */
  newSession(): string {
    const expires = Math.floor(this.now() / 1000) + SESSION_SECONDS;
    return this.#cookie(`${expires}.${this.#mac(expires)}`, SESSION_SECONDS);
  }

  endSession(): string {
    return this.#cookie("", 0);
  }

  #cookie(value: string, maxAge: number): string {
    const secure = this.secure ? "; Secure" : "";
    return `${SESSION_COOKIE}=${value}; Path=/ops/; Max-Age=${maxAge}; HttpOnly; SameSite=Strict${secure}`;
  }

  #mac(expires: number): string {
    return createHmac("sha256", this.#key).update(String(expires)).digest("base64url");
  }

  #validSession(value: string): boolean {
    const [expires, mac, extra] = value.split(".");
    if (!expires || !mac || extra !== undefined || !/^[0-9]+$/.test(expires)) return false;
    if (Number(expires) <= this.now() / 1000) return false;
    return sameText(mac, this.#mac(Number(expires)));
  }
}

/**
 * Whether a state change comes from a page of this origin: a session cookie travels with any
 * request the browser makes, so a change made with one needs proof that our page sent it.
 */
export function isSameOrigin(req: IncomingMessage, origins: readonly string[]): boolean {
  const site = req.headers["sec-fetch-site"];
  if (site !== undefined) return site === "same-origin";
  const origin = req.headers.origin;
  return origin !== undefined && origins.includes(origin);
}
