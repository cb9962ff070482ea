import type { PageComponent } from "../facility/index.ts";
import { EndCallPage } from "../views/end_call/end_call_page.tsx";
import { HomePage } from "../views/home/home_page.tsx";
import { AgeSelectionPage } from "../views/profile/age_selection_page.tsx";
import { ProfilePage } from "../views/profile/profile_page.tsx";
import type { ScreenName } from "../views/screens.ts";
import { VideoCallingPage } from "../views/video_calling/video_calling_page.tsx";
import { WelcomePage } from "../views/welcome/welcome_page.tsx";

/** The one place that knows every screen's page. */
// biome-ignore lint/suspicious/noExplicitAny: pages of any props
export const screenTable: Readonly<Record<ScreenName, PageComponent<any>>> = {
  WelcomePage,
  ProfilePage,
  AgeSelectionPage,
  HomePage,
  VideoCallingPage,
  EndCallPage,
};
