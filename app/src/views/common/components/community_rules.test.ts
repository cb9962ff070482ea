/*
 * Compares the text drawn in the rules picture with `COMMUNITY_RULES`, so that a change to only
 * one of them fails.
 */
import { expect, it } from "vitest";
import picture from "../../../../assets-src/icons/privacytext.svg?raw";
import { COMMUNITY_RULES } from "./community_rules.ts";

it("says in words what the rules picture shows", () => {
  // Each match is one `text` element; joining them with spaces undoes the picture's line wrapping.
  const lines = [...picture.matchAll(/<text[^>]*>([^<]*)<\/text>/g)].map((m) => m[1] ?? "");
  // "18+" alone is the badge drawn beside the second rule's title.
  const words = lines.filter((line) => line !== "18+").join(" ");
  const { rules, closing } = COMMUNITY_RULES;
  expect(words).toBe([...rules.flatMap((r) => [r.title, r.text]), closing].join(" "));
});
