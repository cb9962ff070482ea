/** Whether the browser runs on Android; ad networks pick their Android or iOS ids by it. */
export function isAndroid(): boolean {
  return typeof navigator !== "undefined" && /\bAndroid\b/i.test(navigator.userAgent);
}
