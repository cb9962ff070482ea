/** What the connectivity query reports; a browser cannot tell Wi-Fi from a wired network. */
export type ConnectivityResult = "wifi" | "mobile" | "none";

interface NetworkInformationLike {
  readonly type?: string;
}

/** The browser's own idea of being online, refined to "mobile" where it tells the link type. */
export async function checkConnectivity(): Promise<ConnectivityResult> {
  if (typeof navigator === "undefined" || !navigator.onLine) return "none";
  const connection = (navigator as { connection?: NetworkInformationLike }).connection;
  return connection?.type === "cellular" ? "mobile" : "wifi";
}
