/*
 * Runs requestCameraAndMicrophone against a fake navigator. Each case sets what the Permissions
 * API says per device and how getUserMedia ends, then checks the status given for each permission.
 * The stubbed navigator is removed after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { requestCameraAndMicrophone } from "./permissions.ts";

/**
 * "throws" imitates a browser that does not know the permission name, which the code treats as an
 * unknown state.
 */
type State = "granted" | "denied" | "prompt" | "throws";
type Outcome = "ok" | "NotAllowedError" | "NotFoundError";

/**
 * Replaces the whole navigator; the outcome is worked out per call, so a joint request and a
 * single one can end differently.
 */
function install(
  states: { camera: State; microphone: State },
  outcome: (constraints: MediaStreamConstraints) => Outcome,
) {
  const stop = vi.fn();
  const getUserMedia = vi.fn(async (constraints: MediaStreamConstraints) => {
    const result = outcome(constraints);
    if (result === "ok") return { getTracks: () => [{ stop }] } as unknown as MediaStream;
    throw new DOMException("refused", result);
  });
  const query = vi.fn(async ({ name }: { name: string }) => {
    const state = states[name as "camera" | "microphone"];
    if (state === "throws") throw new TypeError(`${name} is not a permission name`);
    return { state } as PermissionStatus;
  });
  vi.stubGlobal("navigator", { mediaDevices: { getUserMedia }, permissions: { query } });
  return { getUserMedia, stop };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("requestCameraAndMicrophone", () => {
  it.each([
    {
      name: "a granted joint request",
      states: { camera: "prompt", microphone: "prompt" },
      outcome: () => "ok",
      expected: { camera: "granted", microphone: "granted" },
    },
    {
      name: "a dismissed prompt",
      states: { camera: "prompt", microphone: "prompt" },
      outcome: () => "NotAllowedError",
      expected: { camera: "denied", microphone: "denied" },
    },
    {
      name: "a blocked microphone",
      states: { camera: "granted", microphone: "denied" },
      // The query runs again after the refusal: "granted" stays granted, while "denied" means
      // permanently denied.
      outcome: () => "NotAllowedError",
      expected: { camera: "granted", microphone: "permanentlyDenied" },
    },
    {
      name: "a blocked site",
      states: { camera: "denied", microphone: "denied" },
      // Not reached: with both states denied the function answers before asking for a stream.
      outcome: () => "NotAllowedError",
      expected: { camera: "permanentlyDenied", microphone: "permanentlyDenied" },
    },
    {
      name: "no Permissions API names for media",
      states: { camera: "throws", microphone: "throws" },
      // With no state to go by, only a SecurityError would give "restricted"; this error gives a
      // plain denial.
      outcome: () => "NotAllowedError",
      expected: { camera: "denied", microphone: "denied" },
    },
    {
      name: "no camera on the device",
      states: { camera: "prompt", microphone: "granted" },
      // The joint request includes video and fails, so each kind is tried alone. Audio succeeds
      // and is granted; video fails again, and its "prompt" state reads as denied.
      outcome: (c: MediaStreamConstraints) => (c.video ? "NotFoundError" : "ok"),
      expected: { camera: "denied", microphone: "granted" },
    },
  ] as const)("answers per permission for $name", async ({ states, outcome, expected }) => {
    install(states, outcome);
    expect(await requestCameraAndMicrophone()).toEqual(expected);
  });

  it("stops the tracks it opened only to ask", async () => {
    const { stop } = install({ camera: "prompt", microphone: "prompt" }, () => "ok");
    await requestCameraAndMicrophone();
    expect(stop).toHaveBeenCalled();
  });

  it("asks nothing when both are already granted or the site is blocked", async () => {
    for (const state of ["granted", "denied"] as const) {
      // Each round stubs a fresh navigator, so the call count starts from zero.
      const { getUserMedia } = install({ camera: state, microphone: state }, () => "ok");
      await requestCameraAndMicrophone();
      expect(getUserMedia).not.toHaveBeenCalled();
    }
  });
});
