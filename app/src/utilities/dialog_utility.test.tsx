import { afterEach, describe, expect, it, vi } from "vitest";
import { FeedbackSupport, Settings } from "../settings_utility/models/settings_model.ts";
import { needsUpdatePrompt } from "../views/home/home_page.tsx";
import { showSupport, storeDetailsUrl, supportMailLink } from "./dialog_utility.tsx";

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
    expect(supportMailLink(section)).toBe(
      "mailto:help@example.com?subject=Hi+%26+bye+%3D+ok%3F" +
        "&body=Line+one%0A%C3%A7%C3%A0+va+~+%28really%29+%2Ayes%2A",
    );
  });

  it("hands the link to the browser from this window, without asking anything first", async () => {
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    const followed: string[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      followed.push(`${this.href} ${this.target}`);
    });
    await showSupport(FeedbackSupport.fromJson({ email_id: "a@b.c", email_subject: "s" }));
    expect(followed).toEqual(["mailto:a@b.c?subject=s&body= "]);
    expect(open).not.toHaveBeenCalled();
  });
});

describe("store fallbacks", () => {
  it("keeps the package id inside its query parameter", () => {
    expect(storeDetailsUrl("app.zumalo&x=1")).toMatch(
      /\/store\/apps\/details\?id=app\.zumalo%26x%3D1$/,
    );
  });
});

describe("update prompt trigger", () => {
  const settings = (section: Record<string, unknown> | undefined) =>
    Settings.fromJson(section === undefined ? {} : { App_Update_Information: section });

  it.each([
    {
      name: "an older installed version",
      code: "1",
      section: { updated_version_code: 2, is_popup_dialog: true },
      expected: true,
    },
    {
      name: "the announced version",
      code: "2",
      section: { updated_version_code: 2, is_popup_dialog: true },
      expected: false,
    },
    {
      name: "a newer installed version",
      code: "3",
      section: { updated_version_code: 2, is_popup_dialog: true },
      expected: false,
    },
    {
      name: "the pop-up switched off",
      code: "1",
      section: { updated_version_code: 2, is_popup_dialog: false },
      expected: false,
    },
    {
      name: "a version code that does not parse",
      code: "1.0b",
      section: { updated_version_code: 2, is_popup_dialog: true },
      expected: false,
    },
    { name: "no update section", code: "1", section: undefined, expected: false },
  ])("$name: $expected", ({ code, section, expected }) => {
    expect(needsUpdatePrompt(code, settings(section))).toBe(expected);
  });
});
