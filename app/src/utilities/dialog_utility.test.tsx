/*
 * Checks the links built for support mail and the store, and how the mail link reaches the
 * browser. Anchor clicks are intercepted, so nothing is really followed.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { FeedbackSupport } from "../settings_utility/models/settings_model.ts";
import { showSupport, supportMailLink } from "./dialog_utility.tsx";
import { storeDetailsUrl } from "./store_links.ts";

afterEach(() => {
  vi.restoreAllMocks();
});

describe("support mail", () => {
  it("encodes subject and body form-style: spaces as +, the rest percent-encoded UTF-8", () => {
    const section = FeedbackSupport.fromJson({
      email_id: "help@example.com",
      email_subject: "Hi & bye = ok?",
      email_message: "Line one\nçà va ~ (really) *yes*",
    });
    // encodeURIComponent leaves the parentheses and asterisks alone, so these escapes prove the
    // extra replacement step; "~" stays as it is.
    expect(supportMailLink(section)).toBe(
      "mailto:help@example.com?subject=Hi+%26+bye+%3D+ok%3F" +
        "&body=Line+one%0A%C3%A7%C3%A0+va+~+%28really%29+%2Ayes%2A",
    );
  });

  it("hands the link to the browser from this window, without asking anything first", async () => {
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    const followed: string[] = [];
    // A regular function, since the mock needs the clicked anchor as its this.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      followed.push(`${this.href} ${this.target}`);
    });
    await showSupport(FeedbackSupport.fromJson({ email_id: "a@b.c", email_subject: "s" }));
    // The trailing space is the separator before a target that was never set, so the link stays in
    // this window.
    expect(followed).toEqual(["mailto:a@b.c?subject=s&body= "]);
    expect(open).not.toHaveBeenCalled();
  });
});

describe("store fallbacks", () => {
  it("keeps the package id inside its query parameter", () => {
    // Unescaped, the "&" would start a second parameter and cut the id short. The pattern leaves
    // out the host, which a build can change.
    expect(storeDetailsUrl("app.zumalo&x=1")).toMatch(
      /\/store\/apps\/details\?id=app\.zumalo%26x%3D1$/,
    );
  });
});
