/*
 * Shows the splash picture and a spinner while the start-up work picks the first screen. On mount
 * an effect requests one animation frame, whose callback runs the work and then replaces this page
 * with the home or the profile page.
 */
import { useEffect, useRef } from "react";
import { GeneralController } from "../../controllers/general_controller.ts";
import { definePage, Nav, sp, w } from "../../facility/index.ts";
import { Assets } from "../../utilities/assets_utility.ts";
import { screen } from "../screens.ts";
import "./welcome_page.css";

/** The start-up work, run once after the first frame. */
async function initialization(): Promise<void> {
  const first = await GeneralController.to.startUp();
  void Nav.replace(screen(first === "home" ? "HomePage" : "ProfilePage"));
}

export const WelcomePage = definePage("WelcomePage", () => {
  const started = useRef(false);
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      if (started.current) return;
      // Set before the work begins, so an effect that runs again on the same mount, as in React's
      // strict mode, cannot start it twice.
      started.current = true;
      initialization().catch((error: unknown) => console.error("initialization", error));
    });
    return () => cancelAnimationFrame(frame);
  }, []);

  return (
    <div className="welcome-page" data-testid="welcome-page">
      <img className="welcome-splash" src={Assets.ic_splashScreen} alt="" />
      <div className="welcome-safe-area" style={{ padding: sp(40) }}>
        <span
          className="spinner welcome-spinner"
          data-testid="splash-spinner"
          role="progressbar"
          aria-label="Loading"
          style={{ width: sp(30), height: sp(30), borderWidth: w(3) }}
        />
      </div>
    </div>
  );
});
