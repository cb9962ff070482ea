/** The picture `/assets/icons/X.png` is precached as `/assets/icons/X.webp`. */
export function pictureCopy(pathname: string): string | undefined {
  const name = /^\/assets\/icons\/([A-Za-z0-9_-]+)\.png$/.exec(pathname)?.[1];
  return name === undefined ? undefined : `/assets/icons/${name}.webp`;
}

/** Addresses the server answers itself, even when a browser navigates to them. */
export const serverPaths = [
  /^\/(json|rtdb|convert|media|ads|pages|socket\.io|rtc|ops)\//,
  /^\/(healthz|metrics|ops)$/,
];
