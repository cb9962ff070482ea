import type { FaceInput, FaceModel } from "./face_model.ts";
import { FACE_INPUT_SIZE, type FromFaceWorker, type ToFaceWorker } from "./face_worker_messages.ts";
import type { FacePositionInfo } from "./rtc_engine.ts";

/** Whether this browser has what the detector's worker needs: workers, OffscreenCanvas, bitmaps. */
export function canDetectInWorker(): boolean {
  return (
    typeof Worker === "function" &&
    typeof OffscreenCanvas === "function" &&
    typeof createImageBitmap === "function"
  );
}

/** A browser that cannot start module workers: the caller detects on the main thread instead. */
export class NoModuleWorkers extends Error {}

/** The worker failed or quit; another one may be started. */
export class FaceWorkerStopped extends Error {}

function sizeOf(input: FaceInput): { width: number; height: number } {
  if (input instanceof HTMLVideoElement) {
    return { width: input.videoWidth, height: input.videoHeight };
  }
  if (input instanceof HTMLImageElement) {
    return { width: input.naturalWidth, height: input.naturalHeight };
  }
  return { width: input.width, height: input.height };
}

interface Pending {
  resolve(faces: FacePositionInfo[]): void;
  reject(err: Error): void;
}

/**
 * Starts the detector's worker and resolves once it has loaded the model and made its first
 * detection. Pictures go over as bitmaps already scaled to the detector's size, so each hand-over
 * costs the page a small copy and the worker little more than the detection itself.
 */
export function startFaceWorker(onStop: () => void): Promise<FaceModel> {
  let moduleType = false;
  // Browsers that know module workers read `type`; the others would run the module as a script.
  const options = {
    name: "face-detection",
    get type(): WorkerType {
      moduleType = true;
      return "module";
    },
  };
  // The options are a getter, not a literal: Vite may not read them, it builds an ES module anyway.
  const worker = new Worker(
    new URL("./face_worker.ts", import.meta.url),
    /* @vite-ignore */ options,
  );
  if (!moduleType) {
    worker.terminate();
    return Promise.reject(new NoModuleWorkers("this browser has no module workers"));
  }
  const pending = new Map<number, Pending>();
  let nextId = 1;
  let stopped: FaceWorkerStopped | undefined;
  const post = (message: ToFaceWorker, transfer: Transferable[] = []) =>
    worker.postMessage(message, transfer);

  return new Promise<FaceModel>((resolve, reject) => {
    const stop = (err: FaceWorkerStopped) => {
      if (stopped) return;
      stopped = err;
      worker.terminate();
      onStop();
      for (const p of pending.values()) p.reject(err);
      pending.clear();
      reject(err);
    };
    worker.addEventListener("error", (event) => {
      event.preventDefault();
      stop(
        new FaceWorkerStopped(`face detection worker: ${event.message || "it failed to start"}`),
      );
    });
    worker.addEventListener("message", ({ data }: MessageEvent<FromFaceWorker>) => {
      switch (data.type) {
        case "ready":
          resolve({ backend: data.backend, detect });
          return;
        case "unavailable":
          stop(new FaceWorkerStopped(data.reason));
          return;
        case "faces":
          pending.get(data.id)?.resolve(data.faces);
          pending.delete(data.id);
          return;
        case "failed":
          pending.get(data.id)?.reject(new Error(data.reason));
          pending.delete(data.id);
          return;
      }
    });
    post({ type: "load" });

    async function detect(input: FaceInput): Promise<FacePositionInfo[]> {
      if (stopped) throw stopped;
      const { width, height } = sizeOf(input);
      const fit = Math.min(1, FACE_INPUT_SIZE / Math.max(width, height));
      const frame = await createImageBitmap(input, {
        resizeWidth: Math.max(1, Math.round(width * fit)),
        resizeHeight: Math.max(1, Math.round(height * fit)),
        resizeQuality: "medium",
      });
      if (stopped) {
        frame.close();
        throw stopped;
      }
      const id = nextId++;
      const answer = new Promise<FacePositionInfo[]>((res, rej) =>
        pending.set(id, { resolve: res, reject: rej }),
      );
      post({ type: "detect", id, frame, scale: width / frame.width }, [frame]);
      return answer;
    }
  });
}
