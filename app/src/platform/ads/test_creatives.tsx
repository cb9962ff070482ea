import { createRoot } from "react-dom/client";
import { unitName } from "./stand_in.ts";
import "./test_creatives.css";

export interface TestCreativeProps {
  /** The network the stand-in plays, e.g. "Google". */
  network: string;
  unitId: string | undefined;
  /** The creative's background, so each network's test ad is told apart at a glance. */
  color: string;
}

/** A 320 by 50 banner that says plainly it is a test ad of a stand-in network. */
export function TestBannerCreative({
  network,
  unitId,
  color,
  onTap,
}: TestCreativeProps & { onTap?: () => void }) {
  return (
    <button
      type="button"
      className="zu-test-banner"
      data-testid="test-banner-ad"
      data-network={network}
      aria-label={`Test ad, ${network} stand-in`}
      style={{ background: color }}
      onClick={onTap}
    >
      <span className="zu-test-ad-label">TEST AD</span>
      <span className="zu-test-banner-text">
        <span>{network} stand-in banner</span>
        <span>{unitName(unitId)}</span>
      </span>
    </button>
  );
}

/**
 * Covers the whole window with a full-screen test interstitial, drawn outside the app's own
 * view tree as a network's SDK draws its ads. `onClosed` runs once, after it is gone.
 */
export function showTestInterstitial(props: TestCreativeProps & { onClosed: () => void }): void {
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    root.unmount();
    host.remove();
    props.onClosed();
  };
  root.render(
    <div
      className="zu-test-interstitial"
      role="dialog"
      aria-modal="true"
      aria-label={`Test ad, ${props.network} stand-in`}
      data-testid="test-interstitial-ad"
      data-network={props.network}
      style={{ background: props.color }}
      onKeyDown={(event) => {
        if (event.key === "Escape") close();
      }}
    >
      <span className="zu-test-ad-label">TEST AD</span>
      <p className="zu-test-interstitial-title">{props.network} stand-in interstitial</p>
      <p>{unitName(props.unitId)}</p>
      <p>No real network was asked; this creative is drawn by the app itself.</p>
      <button
        type="button"
        className="zu-test-interstitial-close"
        aria-label="Close ad"
        data-testid="test-interstitial-close"
        // Keyboard users land on the way out, as on any modal.
        // biome-ignore lint/a11y/noAutofocus: the ad takes over the whole window
        autoFocus
        onClick={close}
      >
        ✕
      </button>
    </div>,
  );
}
