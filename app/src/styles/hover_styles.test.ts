// @vitest-environment node
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const srcDir = fileURLToPath(new URL("..", import.meta.url));

function cssFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return cssFiles(path);
    return entry.name.endsWith(".css") ? [path] : [];
  });
}

/** Selectors with :hover that do not sit inside an `@media (hover: hover)` block. */
function bareHoverRules(css: string): string[] {
  // Comments go first, so that braces or `:hover` inside them are not taken for rules.
  const text = css.replace(/\/\*[\s\S]*?\*\//g, "");
  // A stack with one entry per open block, true for a hover media query. A rule is accepted when
  // any enclosing block is true, however deep it sits.
  const open: boolean[] = [];
  const found: string[] = [];
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c !== "{" && c !== "}") continue;
    if (c === "}") {
      open.pop();
    } else {
      const prelude = text.slice(start, i).trim();
      const hoverBlock = /^@media[^{]*\(\s*hover\s*:\s*hover\s*\)/.test(prelude);
      if (prelude.includes(":hover") && !open.includes(true)) found.push(prelude);
      open.push(hoverBlock);
    }
    // The next prelude starts after this brace, whether it opened or closed a block.
    start = i + 1;
  }
  return found;
}

describe("hover looks", () => {
  it("apply only where a pointer really hovers: a tap on a touch screen leaves none behind", () => {
    const bare = cssFiles(srcDir).flatMap((file) =>
      bareHoverRules(readFileSync(file, "utf8")).map(
        (rule) => `${relative(srcDir, file)}: ${rule}`,
      ),
    );
    expect(bare).toEqual([]);
  });

  it("tells a bare rule from one inside the media query", () => {
    // `.a` is met with an empty stack and `.c` with [false], so both are reported; `.b` is met
    // with [true] and skipped.
    const css = `.a:hover { color: red; }
      @media (hover: hover) { .b:hover { color: red; } }
      @media (min-width: 1px) { .c:hover { color: red; } }`;
    expect(bareHoverRules(css)).toEqual([".a:hover", ".c:hover"]);
  });
});
