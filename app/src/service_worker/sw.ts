// The app's service worker: the app opens from what it precached (shell, scripts, styles, fonts,
// pictures) whether or not the server answers; everything the server computes (documents,
// sockets, media) always goes to the network.
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  matchPrecache,
  precacheAndRoute,
} from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { pictureCopy, serverPaths } from "./routes.ts";

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<{ url: string; revision: string | null }>;
};

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// A new version takes over as soon as it is installed. A page already open keeps the code it
// loaded, so the new version is what the next start (or "Update Now") gets.
self.addEventListener("install", () => {
  void self.skipWaiting();
});
self.addEventListener("activate", (event) => {
  event.waitUntil(self.clients.claim());
});

// The pictures are precached as their WebP copies, and asked for by their PNG addresses.
registerRoute(
  ({ url, sameOrigin }) => sameOrigin && pictureCopy(url.pathname) !== undefined,
  async ({ url, request }) =>
    (await matchPrecache(pictureCopy(url.pathname) ?? url.pathname)) ?? fetch(request),
);

registerRoute(
  new NavigationRoute(createHandlerBoundToURL("/index.html"), { denylist: serverPaths }),
);
