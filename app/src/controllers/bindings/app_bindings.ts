import { type Bindings, register } from "../../facility/index.ts";
import { GeneralController } from "../general_controller.ts";

export class AppBinding implements Bindings {
  dependencies(): void {
    register(new GeneralController());
  }
}
