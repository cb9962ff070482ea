import { record, text } from "@zumalo/protocol";
import type { AppData } from "../../models/app_data_model.ts";
import { watchPageUrl } from "../../platform/video_player.ts";
import type { VideoCallDeps, VideoPlayerLike } from "./ports.ts";

const ID_PLACEHOLDER = /<<youtube_id>>/g;

const converterAnswer = record("converter answer", { video_url: text });

export interface FakeVideoPort {
  readonly deps: Pick<VideoCallDeps, "randomInt" | "fetchConverter" | "log" | "videoPlayer">;
  appData(): AppData | undefined;
  /** Dresses the fake call: whether the black overlay covers it, and how dark it is. */
  setOverlay(shown: boolean, opacity: number): void;
}

/**
 * Dresses the fake call and finds what it plays: the converter's "video_url" for a random
 * listed id, else that id's watch page, else "".
 */
export async function getFakeVideo(port: FakeVideoPort): Promise<string> {
  const data = port.appData();
  const { randomInt, log } = port.deps;
  let id = "";
  let url = "";
  const opacity = data?.black_overlay_opacity ?? 1.0;
  port.setOverlay(randomInt(100) < (data?.black_overlay_percentage_on_fake ?? 0), opacity);
  const list = data?.fake_call_list ?? [];
  if (list.length > 0) {
    id = list[randomInt(list.length)] ?? "";
    url = watchPageUrl(id);
  }
  try {
    const template = data?.youtube_to_mp4_api;
    if (template === undefined) throw new Error("no youtube_to_mp4_api");
    const response = await port.deps.fetchConverter(template.replace(ID_PLACEHOLDER, id));
    url = converterAnswer.read(response?.data).video_url;
  } catch (err) {
    log(err instanceof Error ? err.message : String(err));
  }
  return url;
}

/** Makes the player at the end of dialing, so that it buffers during the call timeout. */
export function preparePlayer(
  port: FakeVideoPort,
  url: string,
  isBlackOverlay: boolean,
): VideoPlayerLike {
  const { videoPlayer, log } = port.deps;
  const player = videoPlayer(url);
  if (url === "") return player;
  void player.initialize().catch((err: unknown) => log(`video: ${String(err)}`));
  log(`_fakeVideo ::: ${url}`);
  const data = port.appData();
  const volume = isBlackOverlay ? data?.black_overlay_fake_video_volume : data?.fake_video_volume;
  void player.setVolume(volume ?? 1.0);
  return player;
}

/** Whether the player can show the fake call at all: one that failed already never will. */
export function isUnplayable(player: VideoPlayerLike): boolean {
  return player.value.errorDescription !== undefined;
}

export interface PlaybackEvents {
  /** A new frame, position or size. */
  playing(): void;
  /**
   * Playing stopped: "ended" once the video had shown a frame (its end, a pause, a later
   * error), "unplayable" when it never did, so the call was never reached.
   */
  stopped(how: "ended" | "unplayable"): void;
}

/** Plays the fake call and reports how it goes; returns the removal of its listener. */
export function startPlayback(player: VideoPlayerLike, events: PlaybackEvents): () => void {
  let shown = false;
  const listener = () => {
    const { isPlaying, isInitialized, errorDescription } = player.value;
    if (isPlaying && errorDescription === undefined) {
      shown ||= isInitialized;
      events.playing();
    } else {
      events.stopped(shown ? "ended" : "unplayable");
    }
  };
  player.addListener(listener);
  void player.play();
  return () => player.removeListener(listener);
}
