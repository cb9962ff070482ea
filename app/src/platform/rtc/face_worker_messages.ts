import type { FaceBackend } from "./face_model.ts";
import type { FacePositionInfo } from "./rtc_engine.ts";

/** The detector looks at a square of this many pixels; larger pictures are scaled down to it. */
export const FACE_INPUT_SIZE = 320;

export type ToFaceWorker =
  | { readonly type: "load" }
  | {
      readonly type: "detect";
      readonly id: number;
      /** The picture, scaled down to fit the detector's square. */
      readonly frame: ImageBitmap;
      /** How many of the picture's own pixels one of the frame's stands for. */
      readonly scale: number;
    };

export type FromFaceWorker =
  | { readonly type: "ready"; readonly backend: FaceBackend }
  | { readonly type: "unavailable"; readonly reason: string }
  | { readonly type: "faces"; readonly id: number; readonly faces: FacePositionInfo[] }
  | { readonly type: "failed"; readonly id: number; readonly reason: string };
