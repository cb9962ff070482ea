import { Controller, lookup, rxInt } from "../facility/index.ts";

/** Holds the selected tab of the persistent bottom navigation bar. */
export class GeneralController extends Controller {
  static get to(): GeneralController {
    return lookup(GeneralController);
  }

  readonly tabIndex = rxInt(0);

  override onInit(): void {
    this.tabIndex.value = 0;
  }
}
