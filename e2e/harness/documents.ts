import type { Page } from "playwright-core";

/** Values to replace by key; "section.key" names a key that follows its section's key. */
export type DocumentPatch = Record<string, boolean | number | string | readonly string[]>;

function patchText(body: string, patch: DocumentPatch): string {
  let text = body;
  for (const [name, value] of Object.entries(patch)) {
    const dot = name.lastIndexOf(".");
    const section = dot < 0 ? "" : name.slice(0, dot);
    const key = name.slice(dot + 1);
    const from = section === "" ? 0 : text.indexOf(`"${section}"`);
    if (from < 0) throw new Error(`document section ${section} not found`);
    const head = text.slice(0, from);
    const rest = text.slice(from);
    const value_ = String.raw`("(?:[^"\\]|\\.)*"|\[[^\]]*\]|[^,}\s]+)`;
    const pattern = new RegExp(String.raw`("${key}"\s*:\s*)${value_}`, section === "" ? "g" : "");
    const found = section === "" ? (rest.match(pattern)?.length ?? 0) : pattern.test(rest) ? 1 : 0;
    if (found !== 1) throw new Error(`document key ${name} occurs ${found} times`);
    text = head + rest.replace(pattern, (_all, lead: string) => `${lead}${JSON.stringify(value)}`);
  }
  return text;
}

/**
 * Serves one of the server's documents ("Settings.json", "AppData.json") to this page with some
 * values replaced in its text: decoding and encoding it again would turn its 4.0 into 4, which
 * the app rightly refuses where a fraction is due.
 */
export async function patchDocument(page: Page, file: string, patch: DocumentPatch): Promise<void> {
  await page.route(`**/json/${file}`, async (route) => {
    const response = await route.fetch();
    await route.fulfill({ response, body: patchText(await response.text(), patch) });
  });
}
