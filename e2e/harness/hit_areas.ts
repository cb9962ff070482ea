import type { Page } from "playwright-core";

/** The side of the square a finger needs, in CSS pixels. */
export const MIN_HIT_AREA_PX = 44;

/**
 * The controls of the page that a tap near their middle can miss. A fingertip is taken as a
 * disc 44 px across: for each control outside inert layers that is not covered (its middle hits
 * it), the disc's centre, edge points and diagonals (kept inside the viewport, whose edges a
 * finger cannot pass) must hit the control itself, a child of it, or its label. Answers one
 * description per control that falls short.
 */
export function smallHitAreas(page: Page): Promise<string[]> {
  return page.evaluate((side) => {
    const selector =
      'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="menuitem"], [role="slider"], [tabindex="0"]';
    const misses: string[] = [];
    for (const control of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      if (control.closest("[inert]")) continue;
      const box = control.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (getComputedStyle(control).visibility === "hidden") continue;
      const labels = control instanceof HTMLInputElement ? Array.from(control.labels ?? []) : [];
      const owns = (hit: Element | null) =>
        hit !== null && (control.contains(hit) || labels.some((label) => label.contains(hit)));
      const cx = box.left + box.width / 2;
      const cy = box.top + box.height / 2;
      const clampX = (x: number) => Math.min(Math.max(x, 0), innerWidth - 1);
      const clampY = (y: number) => Math.min(Math.max(y, 0), innerHeight - 1);
      // Covered by something else (a menu's veil, an ad): not a target now.
      if (!owns(document.elementFromPoint(clampX(cx), clampY(cy)))) continue;
      const r = side / 2 - 1;
      const d = r * Math.SQRT1_2;
      const offsets = [
        [r, 0],
        [-r, 0],
        [0, r],
        [0, -r],
        [d, d],
        [d, -d],
        [-d, d],
        [-d, -d],
      ];
      const missed = offsets.filter(
        ([dx = 0, dy = 0]) => !owns(document.elementFromPoint(clampX(cx + dx), clampY(cy + dy))),
      );
      if (missed.length > 0) {
        const name =
          control.dataset.testid ??
          control.getAttribute("aria-label") ??
          control.textContent?.trim().slice(0, 30) ??
          control.tagName;
        misses.push(`${name} (${Math.round(box.width)}x${Math.round(box.height)})`);
      }
    }
    return misses;
  }, MIN_HIT_AREA_PX);
}
