/*
 * Follows the balloon through showing and hiding, checking when it leaves the tree.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { BalloonTooltip, type BalloonTooltipProps } from "./balloon_tooltip.tsx";

const props: Omit<BalloonTooltipProps, "visible"> = {
  side: "right",
  align: "top",
  anchorHeight: 100,
  children: "Show your face",
  background: "#fff",
  borderColor: "#000",
  padding: 8,
  maxWidth: 200,
  testId: "balloon",
};

/**
 * The balloon asked for its own frame on mounting, so that callback runs before this later one,
 * and act flushes the state it set.
 */
const frame = () => act(() => new Promise<void>((r) => requestAnimationFrame(() => r())));

describe("BalloonTooltip", () => {
  it("fades in, and leaves the tree only when its fade-out has ended", async () => {
    const { rerender } = render(<BalloonTooltip {...props} visible />);
    await frame();
    expect(screen.getByTestId("balloon").style.opacity).toBe("1");
    rerender(<BalloonTooltip {...props} visible={false} />);
    const balloon = screen.getByTestId("balloon");
    expect(balloon.style.opacity).toBe("0");
    // The test DOM runs no CSS transitions, so the end of the fade is fired by hand.
    fireEvent.transitionEnd(balloon);
    expect(screen.queryByTestId("balloon")).toBeNull();
  });

  it("goes at once when hidden before it was ever shown", () => {
    const { rerender } = render(<BalloonTooltip {...props} visible />);
    // No frame has passed, so the balloon is still transparent and no fade-out would ever end; it
    // has to unmount directly.
    rerender(<BalloonTooltip {...props} visible={false} />);
    expect(screen.queryByTestId("balloon")).toBeNull();
  });
});
