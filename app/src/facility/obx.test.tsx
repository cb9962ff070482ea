/*
 * Checks that views built with Obx or useObs redraw for the observables they read, and only then.
 * Writes go through act() so that React has finished rendering before the DOM or the render count
 * is examined. The Obx tests make their own observables, while the useObs test shares one at
 * module level with its component.
 */
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { obs } from "./observable.ts";
import { Obx, useObs } from "./obx.tsx";

/**
 * Counts runs of the Obx child function around the given builder. The result holds functions
 * rather than values, so a test reads the count and the text as they are at that moment.
 */
function renderCounting(builder: () => string) {
  let renders = 0;
  render(
    <Obx>
      {() => {
        renders++;
        return <p data-testid="out">{builder()}</p>;
      }}
    </Obx>,
  );
  return { renders: () => renders, text: () => screen.getByTestId("out").textContent };
}

describe("Obx", () => {
  it("re-renders for an observable it read and not for one it did not", () => {
    const shown = obs("a");
    const unread = obs(0);
    const view = renderCounting(() => shown.value);
    // Later counts are compared with this baseline, so the test does not rely on how many renders
    // mounting takes.
    const before = view.renders();
    act(() => {
      unread.value = 5;
      unread.value = 6;
    });
    expect(view.renders()).toBe(before);
    act(() => {
      shown.value = "b";
    });
    expect(view.text()).toBe("b");
    expect(view.renders()).toBe(before + 1);
  });

  it("follows the observables of the last render when a branch changes", () => {
    const useLeft = obs(true);
    const left = obs("L");
    const right = obs("R");
    const view = renderCounting(() => (useLeft.value ? left.value : right.value));
    expect(view.text()).toBe("L");
    act(() => {
      useLeft.value = false;
    });
    expect(view.text()).toBe("R");
    // Taken after the switch to the right branch: that render no longer read left, so its
    // subscription is gone and writing to it must leave the count alone.
    const before = view.renders();
    act(() => {
      left.value = "L2";
    });
    expect(view.renders()).toBe(before);
    act(() => {
      right.value = "R2";
    });
    expect(view.text()).toBe("R2");
  });

  it("redraws when a change drops an observable whose version made up for it", () => {
    // The version sum alone stays the same here: 0 + 1 before, 1 after.
    const visible = obs(true);
    const size = obs(0);
    // The first assignment raises size to version 1 while visible stays at 0. Hiding then leaves
    // visible alone at version 1, and only the ids in the snapshot tell the two states apart.
    size.value = 50;
    render(
      <Obx>
        {() => (visible.value ? <Sized size={size.value} /> : <p data-testid="gone">gone</p>)}
      </Obx>,
    );
    expect(screen.getByTestId("sized").textContent).toBe("50");
    act(() => {
      visible.value = false;
    });
    expect(screen.queryByTestId("sized")).toBeNull();
    expect(screen.getByTestId("gone")).toBeTruthy();
  });

  it("redraws after refresh() of a list mutated in place, with the builder prop", () => {
    const items = obs<string[]>([]);
    render(<Obx builder={() => <p data-testid="n">{items.value.length}</p>} />);
    act(() => {
      // The push alone leaves the version as it was; refresh() raises it, which makes React see a
      // new snapshot.
      items.value.push("x");
      items.refresh();
    });
    expect(screen.getByTestId("n").textContent).toBe("1");
  });
});

function Sized({ size }: { size: number }) {
  return <p data-testid="sized">{size}</p>;
}

const count = obs(1);
function Counter() {
  return <p data-testid="c">{useObs(count)}</p>;
}

describe("useObs", () => {
  it("re-renders the component on change", () => {
    render(<Counter />);
    act(() => {
      count.value = 2;
    });
    expect(screen.getByTestId("c").textContent).toBe("2");
  });
});
