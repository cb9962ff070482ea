import { type Bindings, register } from "../../facility/index.ts";
import { AppDataApiController } from "../app_data_api_controller.ts";
import { GeneralController } from "../general_controller.ts";
import { UserProfileController } from "../user_profile_controller.ts";

export class AppBinding implements Bindings {
  dependencies(): void {
    register(new GeneralController());
    register(new AppDataApiController());
    register(new UserProfileController());
  }
}
