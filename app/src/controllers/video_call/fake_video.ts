import { isJsonObject } from "../../models/json.ts";
import { watchPageUrl } from "../../platform/video_player.ts";
import type { VideoCallController } from "../video_call_controller.ts";

const ID_PLACEHOLDER = /<<youtube_id>>/g;

/**
 * Dresses the fake call (black overlay, its opacity) and finds what it plays: the converter's
 * "video_url" for a random listed id, else that id's watch page, else "".
 */
export async function getFakeVideo(c: VideoCallController): Promise<string> {
  const data = c.appData;
  let id = "";
  let url = "";
  c.blackOverlayOpacity.value = data?.black_overlay_opacity ?? 1.0;
  c.isBlackOverlay.value = c.deps.randomInt(100) < (data?.black_overlay_percentage_on_fake ?? 0);
  const list = data?.fake_call_list ?? [];
  if (list.length > 0) {
    id = list[c.deps.randomInt(list.length)] ?? "";
    url = watchPageUrl(id);
  }
  try {
    const template = data?.youtube_to_mp4_api;
    if (template === undefined) throw new Error("no youtube_to_mp4_api");
    const response = await c.deps.fetchConverter(template.replace(ID_PLACEHOLDER, id));
    const body = response?.data;
    if (!isJsonObject(body)) throw new Error(`converter answered ${JSON.stringify(body ?? null)}`);
    const videoUrl = body.video_url;
    if (typeof videoUrl !== "string") throw new Error("converter answer has no video_url text");
    url = videoUrl;
  } catch (err) {
    c.deps.log(err instanceof Error ? err.message : String(err));
  }
  return url;
}

/** Makes the player at the end of dialing, so that it buffers during the call timeout. */
export function preparePlayer(c: VideoCallController, url: string): void {
  const player = c.deps.videoPlayer(url);
  c.videoController.value = player;
  if (url === "") return;
  void player.initialize().catch((err: unknown) => c.deps.log(`video: ${String(err)}`));
  c.deps.log(`_fakeVideo ::: ${url}`);
  const data = c.appData;
  const volume = c.isBlackOverlay.peek()
    ? data?.black_overlay_fake_video_volume
    : data?.fake_video_volume;
  void player.setVolume(volume ?? 1.0);
}

/** Plays the fake call; its end, a pause or an error ends the call as the time limit does. */
export function startPlayback(c: VideoCallController): void {
  const player = c.videoController.peek();
  if (!player) return;
  const listener = () => {
    if (player.value.isPlaying && player.value.errorDescription === undefined) {
      c.videoController.refresh();
    } else {
      void c.hangUp({ dueToTimeLimit: true });
    }
  };
  player.addListener(listener);
  c.detachPlayerListener = () => player.removeListener(listener);
  void player.play();
}
