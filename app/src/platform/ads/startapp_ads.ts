import { standInBehaviour } from "./stand_in.ts";
import { showTestInterstitial } from "./test_creatives.tsx";

// A real StartApp (Start.io) web integration needs in the Content-Security-Policy:
// script-src, img-src and connect-src https://*.startappservice.com https://*.start.io;
// frame-src https://*.startappservice.com.

/** The callbacks StartApp calls by name. */
export interface StartAppListener {
  onReceiveAd(): void;
  onFailedToReceiveAd(): void;
  adDisplayed(): void;
  adNotDisplayed(): void;
  adClicked(): void;
  adHidden(): void;
  onVideoCompleted(): void;
}

export interface StartAppSdk {
  Init(args: { AppId: string | undefined; Default: boolean }): void;
  DisableSplash(): void;
  /** The listener that every later load and show reports to. */
  setListener(listener: StartAppListener): void;
  LoadInterstitial(): void;
  ShowAd(): void;
}

const NETWORK = "StartApp";
const COLOR = "#0b8043";

class StandInStartApp implements StartAppSdk {
  #appId: string | undefined;
  #listener: StartAppListener | null = null;
  #state: "idle" | "loading" | "loaded" | "showing" = "idle";

  Init(args: { AppId: string | undefined; Default: boolean }): void {
    this.#appId = args.AppId;
    console.log(`StartApp stand-in: Init ${this.#appId ?? ""}`);
  }

  DisableSplash(): void {}

  setListener(listener: StartAppListener): void {
    this.#listener = listener;
  }

  LoadInterstitial(): void {
    if (this.#state !== "idle") return;
    this.#state = "loading";
    // StartApp serves by app id: the stand-in's answer is set on the id given to Init.
    const behaviour = standInBehaviour(this.#appId);
    setTimeout(() => {
      this.#state = behaviour.fill ? "loaded" : "idle";
      if (behaviour.fill) this.#listener?.onReceiveAd();
      else this.#listener?.onFailedToReceiveAd();
    }, behaviour.delayMs);
  }

  ShowAd(): void {
    if (this.#state !== "loaded") {
      this.#listener?.adNotDisplayed();
      return;
    }
    this.#state = "showing";
    this.#listener?.adDisplayed();
    showTestInterstitial({
      network: NETWORK,
      unitId: this.#appId,
      color: COLOR,
      onClosed: () => {
        this.#state = "idle";
        this.#listener?.adHidden();
      },
    });
  }
}

export const standInStartApp: StartAppSdk = new StandInStartApp();
