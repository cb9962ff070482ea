import { type Bindings, register } from "../../facility/index.ts";
import { AppDataApiController } from "../app_data_api_controller.ts";
import { GeneralController } from "../general_controller.ts";
import { UserProfileController } from "../user_profile_controller.ts";
import { defaultVideoCallDeps } from "../video_call/default_deps.ts";
import { VideoCallController } from "../video_call_controller.ts";

export class AppBinding implements Bindings {
  dependencies(): void {
    register(new GeneralController());
    register(new AppDataApiController());
    register(new UserProfileController());
    register(new VideoCallController(defaultVideoCallDeps()));
  }
}
