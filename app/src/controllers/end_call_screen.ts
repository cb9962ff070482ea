import type { PairedUser } from "@zumalo/protocol";
import { rxBool } from "../facility/index.ts";
import type { CallTimeoutOfferDialog } from "../models/app_data_model.ts";
import { giftStaysAfterOffer } from "./talk_time_offer.ts";

export interface EndCallArgs {
  /** The talk-time offer applies: the gift button shows. */
  readonly dueToTimeLimit: boolean;
  /** The call was ended with the report flag: the report sheet opens at once. */
  readonly isReport: boolean;
  readonly userInfo: PairedUser | null;
}

export interface EndCallScreenDeps {
  showSpamUserSheet(userInfo: PairedUser | null): Promise<void>;
  showCallTimeOutOfferDialog(offer: CallTimeoutOfferDialog): Promise<boolean>;
  showInterstitialAds(): Promise<void>;
  offer(): CallTimeoutOfferDialog | undefined;
  level(): number;
  /** A new calling page in place of the end page. */
  openCallingPage(): void;
  log(line: string): void;
}

/** What the end-of-call page's buttons do, and whether its gift still shows. */
export class EndCallScreen {
  readonly #giftVisible = rxBool(true);

  constructor(
    readonly args: EndCallArgs,
    private readonly deps: EndCallScreenDeps,
  ) {
    deps.log(`widget.dueToTimeLimit ::: ${args.dueToTimeLimit}`);
  }

  /** Reactive in views. */
  get showsGift(): boolean {
    return this.args.dueToTimeLimit && this.#giftVisible.value;
  }

  /** After the first frame: a report-flag ending opens the sheet, then the interstitial. */
  async initialization(): Promise<void> {
    if (!this.args.isReport) return;
    await this.deps.showSpamUserSheet(this.args.userInfo);
    await this.deps.showInterstitialAds();
  }

  /** The report icon: the sheet and, at the same time, an interstitial. */
  report(): void {
    void this.deps.showSpamUserSheet(this.args.userInfo);
    void this.deps.showInterstitialAds();
  }

  async openGift(): Promise<void> {
    const offer = this.deps.offer();
    if (!offer) return;
    const before = this.deps.level();
    await this.deps.showCallTimeOutOfferDialog(offer);
    if (!giftStaysAfterOffer(before, this.deps.level())) this.#giftVisible.value = false;
  }

  continueCalling(): void {
    this.deps.openCallingPage();
  }
}
