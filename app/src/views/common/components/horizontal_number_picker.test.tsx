/*
 * Drives the number picker through key, wheel and pointer events and checks both the reported
 * numbers and the slider's ARIA value. `Picker` holds the value as an owner would, so successive
 * events build on each other. `setup` mounts it with a range of 1 to 99 and hands back the slider
 * with a spy on its reports.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { HorizontalNumberPicker } from "./horizontal_number_picker.tsx";

function Picker({ start, onChanged }: { start: number; onChanged: (n: number) => void }) {
  const [value, setValue] = useState(start);
  return (
    <HorizontalNumberPicker
      value={value}
      min={1}
      max={99}
      fontSize={15}
      selectedFontSize={25}
      ariaLabel="Age"
      onChanged={(n) => {
        // The picker shows the `value` it is given, so without this the displayed number would
        // stay at `start`.
        setValue(n);
        onChanged(n);
      }}
    />
  );
}

function setup(start = 18) {
  const onChanged = vi.fn();
  render(<Picker start={start} onChanged={onChanged} />);
  return { slider: screen.getByRole("slider", { name: "Age" }), onChanged };
}

describe("HorizontalNumberPicker", () => {
  it("shows the centred number and its neighbours with two digits", () => {
    const { slider } = setup(5);
    expect(slider.getAttribute("aria-valuenow")).toBe("5");
    // Three visible cells plus a spare on each side make five: 5 - 2 up to 5 + 2.
    expect(slider.textContent).toBe(["03", "04", "05", "06", "07"].join(""));
  });

  // The last case asks for 95 + 10 = 105 and is clamped to 99.
  it.each([
    { start: 18, key: "ArrowLeft", expected: 17 },
    { start: 18, key: "ArrowRight", expected: 19 },
    { start: 18, key: "ArrowUp", expected: 19 },
    { start: 18, key: "PageDown", expected: 8 },
    { start: 18, key: "Home", expected: 1 },
    { start: 18, key: "End", expected: 99 },
    { start: 95, key: "PageUp", expected: 99 },
  ])("moves with $key from $start to $expected", ({ start, key, expected }) => {
    const { slider, onChanged } = setup(start);
    fireEvent.keyDown(slider, { key });
    expect(onChanged).toHaveBeenLastCalledWith(expected);
    expect(slider.getAttribute("aria-valuenow")).toBe(String(expected));
  });

  it("does not wrap around or report a change at its ends", () => {
    const { slider, onChanged } = setup(1);
    fireEvent.keyDown(slider, { key: "ArrowLeft" });
    // Ten steps of 40px downwards, clamped back to 1, which equals the current number and so isn't
    // reported.
    fireEvent.wheel(slider, { deltaY: -400 });
    expect(onChanged).not.toHaveBeenCalled();
    expect(slider.getAttribute("aria-valuenow")).toBe("1");
  });

  it("steps once per wheel notch, summing small deltas", () => {
    const { slider, onChanged } = setup(18);
    fireEvent.wheel(slider, { deltaY: 20 });
    expect(onChanged).not.toHaveBeenCalled();
    // 20 + 20 fills one step of 40px. The -120 that follows is three steps back: 19 - 3 = 16.
    fireEvent.wheel(slider, { deltaY: 20 });
    expect(onChanged).toHaveBeenLastCalledWith(19);
    fireEvent.wheel(slider, { deltaX: -120 });
    expect(onChanged).toHaveBeenLastCalledWith(16);
  });

  it("follows a drag cell by cell and reports every number it passes", () => {
    const { slider, onChanged } = setup(18);
    // The picker reads `pointerId`, `pointerType` and `timeStamp`. A `MouseEvent` lacks the first
    // two and has a read-only `timeStamp`, hence `defineProperty`.
    const at = (type: string, clientX: number, timeStamp: number) => {
      const event = new MouseEvent(type, { bubbles: true, clientX, button: 0 });
      Object.assign(event, { pointerId: 1, pointerType: "touch" });
      Object.defineProperty(event, "timeStamp", { value: timeStamp });
      fireEvent(slider, event);
    };
    // With cells 70px wide, each move of 70px to the left raises the number by one. The finger
    // then rests 200ms before lifting, more than the 80ms limit, so no fling adds to the 20.
    at("pointerdown", 200, 0);
    at("pointermove", 130, 100);
    at("pointermove", 60, 200);
    at("pointerup", 60, 400);
    expect(onChanged.mock.calls.map(([n]) => n)).toEqual([19, 20]);
  });
});
