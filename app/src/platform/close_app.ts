/**
 * Closes the app's window. Browsers only let a script close a window that a script opened, so
 * this answers whether the window really went away; the caller shows a "you can close this tab"
 * screen when it did not.
 */
export async function closeApp(): Promise<boolean> {
  try {
    window.close();
  } catch {
    return false;
  }
  // Closing is asynchronous: a refused close leaves `closed` false after the current task.
  await new Promise((resolve) => setTimeout(resolve, 50));
  return window.closed;
}
