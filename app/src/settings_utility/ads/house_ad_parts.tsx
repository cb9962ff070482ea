import { sp } from "../../facility/index.ts";
import { toCss, withOpacity } from "../../utilities/colors_utility.ts";
import { MaterialIcon } from "../../views/common/components/material_icons.tsx";
import { launchURL } from "../utilities/method_utility.ts";

/** The side of the smallest square a finger hits reliably. */
export const MIN_TARGET_PX = 44;

/** The "about this ad" badge of both house ads: opens the privacy link and nothing else. */
export function InfoBadge({ privacyUrl }: { privacyUrl: string | undefined }) {
  const size = sp(17);
  // The mark is drawn at its design size in the corner; the button around it is big enough to
  // hit with a finger.
  const target = Math.max(size, MIN_TARGET_PX);
  return (
    <button
      type="button"
      className="zu-ad-info-badge"
      aria-label="About this ad"
      data-testid="house-ad-info"
      style={{ width: target, height: target }}
      onClick={(event) => {
        event.stopPropagation();
        launchURL(privacyUrl ?? "");
      }}
    >
      <span className="zu-ad-info-mark" style={{ width: size, height: size }}>
        <MaterialIcon name="info_outline" size={sp(13)} color="#00FFFF" />
      </span>
    </button>
  );
}

/** A network picture; one that cannot be loaded leaves its area empty. */
export function AdImage({
  src,
  className,
  testId,
}: {
  src: string | undefined;
  className: string;
  testId: string;
}) {
  if (!src) return null;
  return (
    <img
      className={className}
      src={src}
      alt=""
      draggable={false}
      data-testid={testId}
      onError={(event) => {
        event.currentTarget.style.visibility = "hidden";
      }}
    />
  );
}

/** A house ad's colour as CSS; the document always gives one, the type cannot say so. */
export function adColor(argb: number | undefined, opacity?: number): string {
  if (argb === undefined) return "transparent";
  return toCss(opacity === undefined ? argb : withOpacity(argb, opacity));
}
