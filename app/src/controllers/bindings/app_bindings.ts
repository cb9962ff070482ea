import { type Bindings, register } from "../../facility/index.ts";
import { SocketService } from "../../services/socket_service.ts";
import { AppDataApiController } from "../app_data_api_controller.ts";
import { GeneralController } from "../general_controller.ts";
import { UserProfileController } from "../user_profile_controller.ts";
import { defaultVideoCallDeps } from "../video_call/default_deps.ts";
import { VideoCallController } from "../video_call_controller.ts";

export class AppBinding implements Bindings {
  dependencies(): void {
    register(new GeneralController());
    register(new AppDataApiController());
    const profile = register(new UserProfileController());
    SocketService.getInstance().setIdentitySecretProvider(() => profile.identitySecret);
    register(new VideoCallController(defaultVideoCallDeps()));
  }
}
