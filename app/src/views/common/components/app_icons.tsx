import type { ReactElement } from "react";

// The screens' small line icons, drawn here on a 24-unit grid.

export type AppIconName = "privacyTip" | "giftCard" | "flag" | "close" | "chat";

const SHAPES: Record<AppIconName, ReactElement> = {
  // A shield outline holding an "i".
  privacyTip: (
    <>
      <path d="M12 2.5 4.5 5.6v5.6c0 4.7 3.2 9 7.5 10.3 4.3-1.3 7.5-5.6 7.5-10.3V5.6z" />
      <path d="M12 10.5v6" />
      <circle cx="12" cy="7.6" r="0.4" />
    </>
  ),
  // A card with a ribbon across it and a bow on top.
  giftCard: (
    <>
      <rect x="3" y="7.5" width="18" height="12" rx="1.5" />
      <path d="M3 12.5h18M12 7.5v12" />
      <path d="M12 7.5c-1.5-3-5-3.4-5-1.3 0 1.3 2.2 1.3 5 1.3zm0 0c1.5-3 5-3.4 5-1.3 0 1.3-2.2 1.3-5 1.3z" />
    </>
  ),
  // A pole with a notched pennant.
  flag: (
    <>
      <path d="M6 21V3.5" />
      <path d="M6 4.5h12l-2.6 4.2L18 13H6" />
    </>
  ),
  close: <path d="M6 6l12 12M18 6 6 18" />,
  // A speech bubble with two lines of text.
  chat: (
    <>
      <path d="M4 5.5h16v10H9.5L5.5 19v-3.5H4z" />
      <path d="M8 9.5h8M8 12.5h5" />
    </>
  ),
};

export interface AppIconProps {
  name: AppIconName;
  size?: number;
  color?: string;
  strokeWidth?: number;
}

export function AppIcon({
  name,
  size = 24,
  color = "currentColor",
  strokeWidth = 2,
}: AppIconProps) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color}
      strokeWidth={strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      data-icon={name}
    >
      {SHAPES[name]}
    </svg>
  );
}
