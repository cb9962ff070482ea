/** What the connectivity query reports; a browser cannot tell Wi-Fi from a wired network. */
export type ConnectivityResult = "wifi" | "mobile" | "none";

interface NetworkInformationLike {
  readonly type?: string;
}

const LOOPBACK_HOST = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/;

/**
 * The browser's own idea of being online, refined to "mobile" where it tells the link type.
 * A machine with no network but loopback makes the browser report offline, yet an app served
 * from this machine still reaches its own server, so such a page counts as connected.
 */
export async function checkConnectivity(): Promise<ConnectivityResult> {
  if (typeof navigator === "undefined") return "none";
  if (!navigator.onLine) {
    return typeof location !== "undefined" && LOOPBACK_HOST.test(location.hostname)
      ? "wifi"
      : "none";
  }
  const connection = (navigator as { connection?: NetworkInformationLike }).connection;
  return connection?.type === "cellular" ? "mobile" : "wifi";
}

/** Calls `listener` each time the browser says it is online again; returns the unsubscriber. */
export function onBackOnline(listener: () => void): () => void {
  if (typeof window === "undefined") return () => undefined;
  window.addEventListener("online", listener);
  return () => window.removeEventListener("online", listener);
}
