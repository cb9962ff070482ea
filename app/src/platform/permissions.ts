// Runtime permissions for camera and microphone on the web.
//
// Browsers have no "request permission" call of their own: asking for a media stream is the
// request. The Permissions API tells us afterwards whether a refusal was a one-off (the prompt was
// dismissed or denied for now: "prompt") or the site is blocked ("denied"), which is what a phone
// calls permanently denied.

export type PermissionStatus = "granted" | "denied" | "permanentlyDenied" | "restricted";

export type MediaPermission = "camera" | "microphone";

export type MediaPermissionStatuses = Record<MediaPermission, PermissionStatus>;

type QueryState = "granted" | "denied" | "prompt" | "unknown";

async function queryState(name: MediaPermission): Promise<QueryState> {
  try {
    if (!navigator.permissions?.query) return "unknown";
    // "camera" and "microphone" are not in every browser's list of names; those throw.
    const status = await navigator.permissions.query({ name: name as PermissionName });
    return status.state;
  } catch {
    return "unknown";
  }
}

function fromQuery(state: QueryState): PermissionStatus {
  switch (state) {
    case "granted":
      return "granted";
    case "denied":
      return "permanentlyDenied";
    default:
      return "denied";
  }
}

function errorName(error: unknown): string {
  return error instanceof Error || error instanceof DOMException ? error.name : "";
}

async function tryStream(constraints: MediaStreamConstraints): Promise<unknown> {
  try {
    const stream = await navigator.mediaDevices.getUserMedia(constraints);
    for (const track of stream.getTracks()) track.stop();
    return null;
  } catch (error) {
    return error ?? new Error("getUserMedia failed");
  }
}

async function afterRefusal(name: MediaPermission, error: unknown): Promise<PermissionStatus> {
  const state = await queryState(name);
  if (state !== "unknown") return fromQuery(state);
  // Without the Permissions API a refusal that comes back without any prompt is the best hint of
  // a blocked site we can get, and we cannot tell it apart reliably: report a plain denial.
  if (errorName(error) === "SecurityError") return "restricted";
  return "denied";
}

/**
 * Asks for camera and microphone together (one browser prompt) and answers a status for each.
 * Streams opened only to trigger the prompt are stopped at once.
 */
export async function requestCameraAndMicrophone(): Promise<MediaPermissionStatuses> {
  if (!navigator.mediaDevices?.getUserMedia) {
    return { camera: "restricted", microphone: "restricted" };
  }
  const [camera, microphone] = await Promise.all([queryState("camera"), queryState("microphone")]);
  if (camera === "granted" && microphone === "granted") {
    return { camera: "granted", microphone: "granted" };
  }
  // A blocked site gets no prompt; asking would only fail again.
  if (camera === "denied" && microphone === "denied") {
    return { camera: "permanentlyDenied", microphone: "permanentlyDenied" };
  }

  const both = await tryStream({ video: true, audio: true });
  if (both === null) return { camera: "granted", microphone: "granted" };

  const name = errorName(both);
  if (name === "NotAllowedError" || name === "SecurityError") {
    return {
      camera: await afterRefusal("camera", both),
      microphone: await afterRefusal("microphone", both),
    };
  }
  // A missing or busy device fails the joint request whatever the permissions are: ask for each
  // kind alone so that the answer says which one is the problem.
  const [video, audio] = [await tryStream({ video: true }), await tryStream({ audio: true })];
  return {
    camera: video === null ? "granted" : await afterRefusal("camera", video),
    microphone: audio === null ? "granted" : await afterRefusal("microphone", audio),
  };
}

export function isGranted(status: PermissionStatus): boolean {
  return status === "granted";
}

export function isPermanentlyDenied(status: PermissionStatus): boolean {
  return status === "permanentlyDenied";
}
