/*
 * Builds the object through which the call controller reaches the real services, screens and
 * device. Most entries are thin functions that look up their target when called, so building the
 * object opens no socket, RTC engine or player. App data and the profile are read the same way, at
 * the moment of each call, and handed back as plain values.
 */
import { genderTypeValues } from "../../enum/gender_type.ts";
import { displayFrameClock, Nav, systemClock } from "../../facility/index.ts";
import { subscribeAppLifecycle } from "../../platform/app_lifecycle.ts";
import {
  availableCameras,
  CameraController,
  isCameraPermissionGranted,
  releaseParkedCamera,
} from "../../platform/camera.ts";
import { randomInt } from "../../platform/crypto_random.ts";
import { requestCameraAndMicrophone } from "../../platform/permissions.ts";
import { prefersReducedMotion } from "../../platform/reduced_motion.ts";
import { VideoPlayerController } from "../../platform/video_player.ts";
import { keepScreenOn } from "../../platform/wake_lock.ts";
import { addWindowFlags, clearWindowFlags, FLAG_SECURE } from "../../platform/window_flags.ts";
import { AgoraService } from "../../services/agora_service.ts";
import { SocketService } from "../../services/socket_service.ts";
import { apiServiceCall } from "../../settings_utility/utilities/api_service_call_utility.ts";
import { showSnackBar } from "../../settings_utility/utilities/method_utility.ts";
import { screen } from "../../views/screens.ts";
import { AppDataApiController } from "../app_data_api_controller.ts";
import { UserProfileController } from "../user_profile_controller.ts";
import type { InterstitialAds, VideoCallDeps } from "./ports.ts";

/**
 * Resolves at once, so a caller that awaits the ad goes straight on when no ad provider was
 * passed.
 */
const noAds: InterstitialAds = { showInterstitialAds: async () => {} };

/** The app's own parts behind the call controller's ports. */
export function defaultVideoCallDeps(ads: InterstitialAds = noAds): VideoCallDeps {
  return {
    clock: systemClock,
    randomInt,
    socket: () => SocketService.getInstance(),
    agora: () => AgoraService.getInstance(),
    camera: {
      availableCameras,
      create: (description, wantFront) =>
        new CameraController(description, "medium", true, wantFront),
      isPermissionGranted: isCameraPermissionGranted,
      releaseParked: releaseParkedCamera,
    },
    videoPlayer: (url) => VideoPlayerController.network(url),
    ads,
    navigation: {
      replaceWithEndCall: (args) => void Nav.replace(screen("EndCallPage", args)),
      pop: () => void Nav.pop(),
    },
    device: {
      keepScreenOn: (on) => (on ? keepScreenOn.enable() : keepScreenOn.disable()),
      secureWindow: (on) => (on ? addWindowFlags(FLAG_SECURE) : clearWindowFlags(FLAG_SECURE)),
      onLifecycle: (listener) => subscribeAppLifecycle(listener),
      prefersReducedMotion,
      frames: displayFrameClock,
    },
    // getFakeVideo() works from the returned response, so the callbacks have nothing to do. When
    // the response holds no usable video_url, that function logs it and keeps the watch page
    // address.
    fetchConverter: (url) =>
      apiServiceCall({
        serviceUrl: url,
        isProgressShow: false,
        reportFailures: false,
        success: () => {},
        error: () => {},
      }),
    // Undefined while there is no app-data document; callers then use their own fallbacks, such as
    // a live-call percentage of 0.
    appData: () => AppDataApiController.to.appDataModel?.appData,
    // A snapshot: later profile edits do not reach an object already taken, so callers ask again
    // when they need current values. The blocked list is passed uncopied, but saveSpamUserIds()
    // replaces the array instead of appending to it, so a list already taken keeps its contents.
    profile: () => {
      const p = UserProfileController.to;
      return {
        selfId: p.selfId.peek(),
        name: p.name.peek(),
        gender: (genderTypeValues.toText(p.gender.peek()) ?? null) as "MALE" | "FEMALE" | null,
        age: p.age.peek(),
        level: p.level.peek(),
        blockedUserIds: p.blockedUserIds,
      };
    },
    isFirstTime: () => AppDataApiController.to.isFirstTime,
    requestPermissions: requestCameraAndMicrophone,
    toast: (message, title) => showSnackBar(message, title),
    log: (line) => console.log(line),
  };
}
