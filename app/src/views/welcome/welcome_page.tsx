import { useEffect, useRef } from "react";
import { AppDataApiController } from "../../controllers/app_data_api_controller.ts";
import { UserProfileController } from "../../controllers/user_profile_controller.ts";
import { definePage, Nav, sp, w } from "../../facility/index.ts";
import { Assets } from "../../utilities/assets_utility.ts";
import { HomePage } from "../home/home_page.tsx";
import { ProfilePage } from "../profile/profile_page.tsx";
import "./welcome_page.css";

/** The start-up work, run once after the first frame. */
async function initialization(): Promise<void> {
  await AppDataApiController.to.loadData();
  const profile = UserProfileController.to;
  await profile.setupSelfId();
  void Nav.replace(profile.startScreen() === "home" ? HomePage : ProfilePage);
}

export const WelcomePage = definePage("WelcomePage", () => {
  const started = useRef(false);
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      if (started.current) return;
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
