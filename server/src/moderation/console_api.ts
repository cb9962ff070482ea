import type { IncomingMessage, ServerResponse } from "node:http";
import { parseBanRequest } from "@zumalo/protocol";
import type { Application } from "../app.ts";
import { type Handler, publicOrigin, sendJson } from "../http/router.ts";
import { serveFile } from "../http/static_files.ts";
import type { FigureReader } from "./figures.ts";
import type { Moderation } from "./moderation.ts";
import { type Caller, isSameOrigin, OperatorAuth } from "./operator_auth.ts";

const MAX_BODY_BYTES = 4096;
const DEFAULT_LIMIT = 200;
const MAX_LIMIT = 1000;

class BadRequest extends Error {}

async function readJson(req: IncomingMessage): Promise<unknown> {
  if (!/^application\/json\b/.test(req.headers["content-type"] ?? "")) {
    throw new BadRequest("the body must be application/json");
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY_BYTES) throw new BadRequest("the body is too large");
    chunks.push(chunk as Buffer);
  }
  try {
    return JSON.parse(Buffer.concat(chunks).toString("utf8"));
  } catch {
    throw new BadRequest("the body is not JSON");
  }
}

function limitOf(req: IncomingMessage): number {
  const text = new URL(req.url ?? "/", "http://localhost").searchParams.get("limit");
  if (text === null) return DEFAULT_LIMIT;
  if (!/^[0-9]+$/.test(text) || Number(text) < 1)
    throw new BadRequest("limit must be a whole number");
  return Math.min(Number(text), MAX_LIMIT);
}

const off: Handler = (_req, res) => sendJson(res, 404, { error: "Not found" });

/**
 * The operator console: its page at /ops/ and its JSON API under /ops/api/, for the holder of
 * OPERATOR_TOKEN only. Without the setting both are 404.
 */
export function installConsole(app: Application, moderation: Moderation, figures: FigureReader) {
  const { router, settings, logger } = app;
  const log = logger.child({ feature: "console" });
  const token = settings.OPERATOR_TOKEN;
  if (!token) {
    router.get(/^\/ops(\/|$)/, off);
    router.post(/^\/ops(\/|$)/, off);
    log.info("operator console off: set OPERATOR_TOKEN to turn it on");
    return;
  }
  const secure = settings.TLS_CERT_FILE !== undefined || /^https:/.test(settings.PUBLIC_URL ?? "");
  const auth = new OperatorAuth(token, secure);
  const origins = (req: IncomingMessage) => [
    publicOrigin(req, settings.PUBLIC_URL, app.addressing),
    app.addressing.origin(req),
  ];

  // Every API answer needs the token first; state changes made with the cookie, our page too.
  const api = (
    change: boolean,
    handle: (req: IncomingMessage, res: ServerResponse, caller: Caller) => Promise<void>,
  ): Handler => {
    return async (req, res) => {
      const caller = auth.caller(req);
      if (!caller) {
        sendJson(res, 401, { error: "Sign in with the operator token" });
        return;
      }
      if (change && caller === "session" && !isSameOrigin(req, origins(req))) {
        sendJson(res, 403, { error: "Changes come from the console's own page" });
        return;
      }
      try {
        await handle(req, res, caller);
      } catch (err) {
        if (!(err instanceof BadRequest)) throw err;
        sendJson(res, 400, { error: err.message });
      }
    };
  };

  router.get(/^\/ops$/, (_req, res) => {
    res.writeHead(308, { Location: "/ops/", "Cache-Control": "no-store" });
    res.end();
  });
  router.get(/^\/ops\/$/, async (req, res) => {
    const options = { root: settings.APP_DIR, cacheControl: "no-cache", precompressed: true };
    if (!(await serveFile(req, res, "/ops/index.html", options, log))) {
      sendJson(res, 404, { error: "The console is not built (npm run build)" });
    }
  });

  // Signing in takes the token in the body, so it is the one route open without a session.
  router.post(/^\/ops\/api\/session$/, async (req, res) => {
    let body: unknown;
    try {
      body = await readJson(req);
    } catch (err) {
      if (!(err instanceof BadRequest)) throw err;
      sendJson(res, 400, { error: err.message });
      return;
    }
    const given = (body as { token?: unknown } | null)?.token;
    if (!auth.tokenMatches(given) || !isSameOrigin(req, origins(req))) {
      log.warn({ address: app.addressing.address(req) }, "operator sign-in refused");
      sendJson(res, 401, { error: "That is not the operator token" });
      return;
    }
    res.setHeader("Set-Cookie", auth.newSession());
    sendJson(res, 200, { signedIn: true });
  });
  router.post(
    /^\/ops\/api\/session\/end$/,
    api(true, async (_req, res) => {
      res.setHeader("Set-Cookie", auth.endSession());
      sendJson(res, 200, { signedIn: false });
    }),
  );

  router.get(
    /^\/ops\/api\/reports$/,
    api(false, async (req, res) => {
      const reports = await moderation.store.reports(limitOf(req));
      sendJson(res, 200, { reports });
    }),
  );
  router.get(
    /^\/ops\/api\/reported$/,
    api(false, async (req, res) => {
      const now = Date.now();
      const [users, held] = [await moderation.store.reportedUsers(limitOf(req)), moderation.held];
      sendJson(res, 200, {
        reported: users.map((u) => ({ ...u, held: held.isHeld(u.reportedUid, now) })),
      });
    }),
  );
  router.get(
    /^\/ops\/api\/holds$/,
    api(false, async (_req, res) => {
      const now = Date.now();
      const [holds, bans] = await Promise.all([
        moderation.store.holds(now),
        moderation.store.bans(),
      ]);
      sendJson(res, 200, { holds, bans });
    }),
  );
  router.get(
    /^\/ops\/api\/figures$/,
    api(false, async (_req, res) => {
      const now = Date.now();
      const [live, reportsPerHour] = await Promise.all([
        figures.read(),
        moderation.reportsLastHour(now),
      ]);
      sendJson(res, 200, { ...live, reportsPerHour, held: moderation.held.held(now).size });
    }),
  );
  router.post(
    /^\/ops\/api\/bans$/,
    api(true, async (req, res) => {
      const ban = parseBanRequest(await readJson(req));
      if (!ban.ok) throw new BadRequest(ban.error);
      const banned = await moderation.ban(ban.value.uid, ban.value.reason, Date.now());
      if (banned) sendJson(res, 201, { uid: ban.value.uid, banned: true });
      else sendJson(res, 409, { error: "That user is banned already" });
    }),
  );
  router.post(
    /^\/ops\/api\/bans\/lift$/,
    api(true, async (req, res) => {
      const lift = parseBanRequest(await readJson(req));
      if (!lift.ok) throw new BadRequest(lift.error);
      const lifted = await moderation.lift(lift.value.uid, lift.value.reason, Date.now());
      if (lifted) sendJson(res, 200, { uid: lift.value.uid, banned: false });
      else sendJson(res, 404, { error: "That user is neither banned nor held" });
    }),
  );
  // Any other address under the API: refused alike without the token, unknown with it.
  const unknown = api(false, async (_req, res) => sendJson(res, 404, { error: "Not found" }));
  router.get(/^\/ops\/api(\/|$)/, unknown);
  router.post(/^\/ops\/api(\/|$)/, unknown);
}
