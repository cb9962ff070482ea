// The installed app's offline start and updates ride on a service worker (src/service_worker),
// present in production builds only.

function serviceWorkers(): ServiceWorkerContainer | undefined {
  return typeof navigator !== "undefined" && "serviceWorker" in navigator
    ? navigator.serviceWorker
    : undefined;
}

/** Registers the service worker once the page has loaded, so it never competes with it. */
export function registerServiceWorker(): void {
  const container = serviceWorkers();
  if (!import.meta.env.PROD || !container) return;
  const register = () => {
    container
      .register(`${import.meta.env.BASE_URL}sw.js`)
      .catch((error: unknown) => console.warn("service worker not registered", error));
  };
  if (document.readyState === "complete") register();
  else window.addEventListener("load", register, { once: true });
}

function activated(worker: ServiceWorker): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (worker.state !== "activated" && worker.state !== "redundant") return;
      worker.removeEventListener("statechange", check);
      resolve();
    };
    worker.addEventListener("statechange", check);
    check();
  });
}

/**
 * "Update Now" on the web: fetches the newest version if the server has one, waits until it has
 * taken over, and reloads into it.
 */
export async function reloadIntoNewVersion(): Promise<void> {
  const registration = await serviceWorkers()?.getRegistration();
  if (registration) {
    await registration.update().catch(() => undefined);
    const incoming = registration.installing ?? registration.waiting;
    if (incoming) await activated(incoming);
  }
  window.location.reload();
}
