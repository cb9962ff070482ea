/*
 * Guards two assumptions of the face model: that the separately installed WASM binaries match the
 * backend code inside face-api's bundle, and that software WebGL renderers are told from GPUs by
 * name. No real WebGL is needed, since getContext is stubbed.
 */
import wasmPackage from "@tensorflow/tfjs-backend-wasm/package.json";
import * as faceapi from "@vladmandic/face-api";
import { afterEach, describe, expect, it, vi } from "vitest";
import { hasHardwareWebGl } from "./face_model.ts";

describe("the WASM backend's binaries", () => {
  it("are of the release face-api's bundle carries the backend's code of", () => {
    const bundled = (faceapi.tf as unknown as { version: Record<string, string> }).version;
    // Upgrading either package alone fails here unless both versions still agree.
    expect(bundled["tfjs-backend-wasm"]).toBe(wasmPackage.version);
  });
});

describe("hasHardwareWebGl", () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // Must equal the constant face_model.ts passes to getParameter, which it does not export.
  const UNMASKED = 0x9246;
  /** A WebGL context whose renderer is `renderer`, told unmasked or plainly as Firefox does. */
  const contextWith = (renderer: string, unmasks: boolean) => ({
    RENDERER: 0x1f01,
    getExtension: (name: string) => (unmasks && name === "WEBGL_debug_renderer_info" ? {} : null),
    getParameter: (p: number) => {
      if (p === UNMASKED && unmasks) return renderer;
      // The masked name matches no software pattern, so skipping the extension would pass
      // SwiftShader off as hardware.
      return p === 0x1f01 ? (unmasks ? "WebKit WebGL" : renderer) : null;
    },
  });

  it.each([
    ["ANGLE (Qualcomm, Adreno (TM) 619, OpenGL ES 3.2)", true, true],
    ["ANGLE (ARM, Mali-G57 MC2, OpenGL ES 3.2)", true, true],
    ["Apple GPU", false, true],
    [
      "ANGLE (Google, Vulkan 1.3.0 (SwiftShader Device (Subzero) (0x0000C0DE)), SwiftShader driver)",
      true,
      false,
    ],
    ["llvmpipe (LLVM 15.0.6, 256 bits)", false, false],
    ["ANGLE (Microsoft, Microsoft Basic Render Driver Direct3D11 vs_5_0 ps_5_0)", true, false],
  ])("%s (unmasked: %s) is hardware: %s", (renderer, unmasks, hardware) => {
    // Reached only while OffscreenCanvas is undefined, when the code creates a canvas element
    // instead.
    vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation(
      () => contextWith(renderer, unmasks) as never,
    );
    expect(hasHardwareWebGl()).toBe(hardware);
  });

  it("is false without a WebGL context", () => {
    // Null answers both the webgl2 and the webgl request.
    vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(null);
    expect(hasHardwareWebGl()).toBe(false);
  });
});
