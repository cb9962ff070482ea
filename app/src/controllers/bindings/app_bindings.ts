/*
 * Registers the app's controllers and connects the services that depend on them. The order
 * matters: the profile controller exists before its secret is offered to the socket and the
 * outbox, and the text chat before the call controller that receives it. Values that change or
 * arrive later are passed as functions, so they are read at the time of use.
 */
import { type Bindings, register, systemClock } from "../../facility/index.ts";
import { AgoraService } from "../../services/agora_service.ts";
import { ReportOutbox } from "../../services/report_outbox.ts";
import { SocketService } from "../../services/socket_service.ts";
import { AdsManager } from "../../settings_utility/ads/ads_manager.ts";
import { AppDataApiController } from "../app_data_api_controller.ts";
import { GeneralController } from "../general_controller.ts";
import { TextChatController } from "../text_chat_controller.ts";
import { UserProfileController } from "../user_profile_controller.ts";
import type { CallState } from "../video_call/call_state.ts";
import { defaultVideoCallDeps } from "../video_call/default_deps.ts";
import { VideoCallController } from "../video_call_controller.ts";

/** The states in which the call screen is up: an interstitial must not cover it. */
const ON_CALL_SCREEN: ReadonlySet<CallState> = new Set(["dialing", "searching", "live", "fake"]);

export class AppBinding implements Bindings {
  dependencies(): void {
    register(new GeneralController());
    register(new AppDataApiController());
    const profile = register(new UserProfileController());
    SocketService.getInstance().setIdentitySecretProvider(() => profile.identitySecret);
    ReportOutbox.instance.start({
      secret: () => profile.identitySecret,
      // Undefined until loadData() has taken an app-data document, which cannot happen before the
      // controller is registered above.
      address: () => AppDataApiController.to.appDataModel?.appData.socket_server_address,
    });
    const ads = AdsManager.instance;
    const chat = register(
      new TextChatController({
        clock: systemClock,
        agora: () => AgoraService.getInstance(),
        appData: () => AppDataApiController.to.appDataModel?.appData,
      }),
    );
    register(new VideoCallController({ ...defaultVideoCallDeps(ads), chat }));
    // Looks up the call state each time it is asked, so the answer follows the call instead of
    // staying at the state it had here.
    ads.setCallActiveCheck(() => ON_CALL_SCREEN.has(VideoCallController.to.callState.peek()));
  }
}
