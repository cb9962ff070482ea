/*
 * Plays each sample clip in a page: the page asks `/convert/` for the clip's address, runs it in a
 * video element and returns its measurements, which the test then checks for address, size, length
 * and sound.
 */
import { describe, expect, it } from "vitest";
import { browserForFile, openApp, serverForFile } from "../harness/index.ts";

const server = serverForFile();
const browser = browserForFile();

describe("sample clips", () => {
  it.each(["zumaloClip1", "zumaloClip2", "zumaloClip3"])(
    "%s plays in Chromium as a portrait clip with sound",
    async (id) => {
      // Any page of the server will do: the clip is fetched and played as the app plays it.
      const page = await openApp(browser.current, server.url, { path: "/healthz" });
      const clip = await page.evaluate(async (videoId) => {
        const { video_url: url } = (await (await fetch(`/convert/${videoId}`)).json()) as {
          video_url: string;
        };
        const video = document.createElement("video");
        // Browsers let a muted video start without a user gesture; its sound is still decoded, as
        // the byte count shows.
        video.muted = true;
        video.src = url;
        document.body.append(video);
        await video.play();
        await new Promise<void>((resolve) => {
          const onTime = () => {
            // Reaching half a second proves that playback advances, which a resolved `play` alone
            // does not.
            if (video.currentTime < 0.5) return;
            video.removeEventListener("timeupdate", onTime);
            resolve();
          };
          video.addEventListener("timeupdate", onTime);
        });
        // Chromium's own counter, missing from the DOM types. Where absent it becomes 0, which
        // fails the sound check.
        const withAudio = video as HTMLVideoElement & { webkitAudioDecodedByteCount?: number };
        return {
          url,
          width: video.videoWidth,
          height: video.videoHeight,
          duration: video.duration,
          audioBytes: withAudio.webkitAudioDecodedByteCount ?? 0,
        };
      }, id);
      expect(clip.url).toMatch(new RegExp(`^${server.url}/media/${id}\\.(mp4|webm)$`));
      expect([clip.width, clip.height]).toEqual([360, 640]);
      expect(clip.duration).toBeGreaterThanOrEqual(8);
      expect(clip.duration).toBeLessThanOrEqual(15);
      expect(clip.audioBytes).toBeGreaterThan(0);
    },
  );
});
