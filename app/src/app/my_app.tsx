/*
 * Puts the app together: the settings wrapper holds the shell, which gets the first page, the page
 * table, the theme and the translations.
 */
import type { ReactNode } from "react";
import { AppBinding } from "../controllers/bindings/app_bindings.ts";
import { AppShell } from "../facility/index.ts";
import { SettingsUtility } from "../settings_utility/settings_utility.tsx";
import { accentColor, primaryColor, toCss } from "../utilities/colors_utility.ts";
import { MyTranslations } from "../utilities/translations_utility.ts";
import { WelcomePage } from "../views/welcome/welcome_page.tsx";
import { screenTable } from "./screen_table.ts";

const theme = {
  primaryColor: toCss(primaryColor),
  accentColor: toCss(accentColor),
  fontFamily: "Poppins",
};

export function MyApp(): ReactNode {
  // Each render makes a new AppBinding, which does nothing by itself; controllers are registered
  // only when its dependencies() is called.
  return (
    <SettingsUtility
      child={
        <AppShell
          title="Zumalo"
          home={WelcomePage}
          routes={screenTable}
          theme={theme}
          locale="en_US"
          translations={MyTranslations}
          initialBinding={new AppBinding()}
        />
      }
    />
  );
}
