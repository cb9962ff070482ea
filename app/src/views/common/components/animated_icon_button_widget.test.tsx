/*
 * Renders the pulsing button under both motion preferences and checks that it asks for animation
 * frames only when motion is allowed, while its tap works either way.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AnimatedIconButtonWidget } from "./animated_icon_button_widget.tsx";

/**
 * Must run before render, as the component reads the preference while rendering. The listener
 * methods do nothing; they let code subscribe without failing.
 */
function prefersReduce(reduce: boolean): void {
  vi.stubGlobal("matchMedia", (query: string) => ({
    matches: reduce && query.includes("reduce"),
    addEventListener: () => {},
    removeEventListener: () => {},
  }));
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("AnimatedIconButtonWidget", () => {
  it.each([
    { reduce: false, frames: true },
    { reduce: true, frames: false },
  ])("with reduced motion $reduce asks for frames: $frames", ({ reduce, frames }) => {
    prefersReduce(reduce);
    const raf = vi.spyOn(window, "requestAnimationFrame");
    const onTap = vi.fn();
    const { unmount } = render(
      <AnimatedIconButtonWidget
        iconColor={0xff000000}
        ringColor={0x80ffffff}
        width={50}
        height={50}
        label="More talk time"
        testId="gift"
        onTap={onTap}
      />,
    );
    // No waiting is needed: render flushes effects before it returns, so a started pulse has
    // already asked for its first frame.
    expect(raf.mock.calls.length > 0).toBe(frames);
    fireEvent.click(screen.getByRole("button", { name: "More talk time" }));
    expect(onTap).toHaveBeenCalledOnce();
    // Stops the pulse while the stubbed matchMedia is still in place.
    unmount();
  });
});
