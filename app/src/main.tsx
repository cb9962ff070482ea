import { createRoot } from "react-dom/client";
import { MyApp } from "./app/my_app.tsx";
import { keyValueStore } from "./platform/key_value_store.ts";
import { lockPortrait } from "./platform/orientation.ts";
import "./styles/fonts.css";
import "./styles/app.css";

async function main(): Promise<void> {
  // The first frame needs the stored values, not the orientation lock, which may wait on a turn.
  void lockPortrait();
  await keyValueStore.init();
  const root = document.getElementById("root");
  if (root) createRoot(root).render(<MyApp />);
}

void main();
