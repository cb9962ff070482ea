/*
 * Starts the app: the first render waits for the key-value store and then the orientation lock, so
 * a rejection from either leaves the page without the React tree.
 */
import { createRoot } from "react-dom/client";
import { MyApp } from "./app/my_app.tsx";
import { keyValueStore } from "./platform/key_value_store.ts";
import { lockPortrait } from "./platform/orientation.ts";
import { registerServiceWorker } from "./platform/service_worker.ts";
import "./styles/fonts.css";
import "./styles/app.css";

async function main(): Promise<void> {
  registerServiceWorker();
  await keyValueStore.init();
  await lockPortrait();
  const root = document.getElementById("root");
  if (root) createRoot(root).render(<MyApp />);
}

void main();
