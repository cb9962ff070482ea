// The ad networks here are stand-ins: they never reach a network and draw test creatives only.
// Each id the settings document gives a network (app id, banner or interstitial unit) may end in
// "#" and a comma-separated list that sets how the stand-in answers for that id:
//   "fail"        no fill: every load for this id fails
//   "delay=MS"    the answer (fill or failure) comes MS milliseconds after the request
// e.g. "zumalo-test-google-interstitial-android#fail,delay=1500". Without it the id fills at once.
//
// A real network plugs in behind the same SDK interface. Its origins must then be allowed by the
// server's Content-Security-Policy: CSP_CONNECT_ORIGINS, CSP_IMG_ORIGINS and CSP_FRAME_ORIGINS
// take them, and its script origins go into the policy's script-src; each SDK module names the
// ones its network needs.

export interface StandInBehaviour {
  readonly fill: boolean;
  readonly delayMs: number;
}

const MAX_DELAY_MS = 60_000;

export function standInBehaviour(id: string | undefined): StandInBehaviour {
  const hash = id?.lastIndexOf("#") ?? -1;
  let fill = true;
  let delayMs = 0;
  if (id === undefined || hash < 0) return { fill, delayMs };
  for (const word of id.slice(hash + 1).split(",")) {
    const token = word.trim();
    if (token === "fail") fill = false;
    else if (token === "fill") fill = true;
    else if (/^delay=\d+$/.test(token)) {
      delayMs = Math.min(MAX_DELAY_MS, Number.parseInt(token.slice("delay=".length), 10));
    }
  }
  return { fill, delayMs };
}

/** The id without its stand-in suffix, as a creative shows it. */
export function unitName(id: string | undefined): string {
  if (!id) return "(no id)";
  const hash = id.lastIndexOf("#");
  return hash < 0 ? id : id.slice(0, hash);
}
