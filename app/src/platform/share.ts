export type ShareOutcome = "shared" | "copied" | "cancelled" | "failed";

/**
 * The share sheet where the browser has one; elsewhere the text goes to the clipboard and the
 * caller says so.
 */
export async function shareText(text: string): Promise<ShareOutcome> {
  if (typeof navigator.share === "function") {
    try {
      await navigator.share({ text });
      return "shared";
    } catch (error) {
      if (error instanceof DOMException && error.name === "AbortError") return "cancelled";
      // Refused (no user activation, unsupported data): fall through to the clipboard.
    }
  }
  try {
    await navigator.clipboard.writeText(text);
    return "copied";
  } catch {
    return "failed";
  }
}
