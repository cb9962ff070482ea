// The store the "details" and "developer" fallbacks point at; a build can name another one.
const STORE_URL: string =
  (import.meta.env.VITE_STORE_URL as string | undefined) ?? "https://play.google.com";

export function storeDetailsUrl(packageId: string): string {
  return `${STORE_URL}/store/apps/details?id=${encodeURIComponent(packageId)}`;
}

export function storeDeveloperUrl(developerId: string): string {
  return `${STORE_URL}/store/apps/developer?id=${encodeURIComponent(developerId)}`;
}
