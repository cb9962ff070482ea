/*
 * Renders the operator console around one controller, created outside React so that strict mode's
 * repeated rendering in development cannot create another.
 */
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { OpsConsoleController } from "./ops_controller.ts";
import { OpsPage } from "./ops_page.tsx";
import "./ops.css";

const ops = new OpsConsoleController();
const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <OpsPage ops={ops} />
    </StrictMode>,
  );
}
void ops.start();
