/*
 * Draws the row of menu buttons and wires each to its choice. The controller decides which entries
 * appear and in what order; the component adds picture and label, and a tap asks the controller
 * for the choice, then hands it to runMenuChoice.
 */
import { GeneralController, type MenuPanelEntryId } from "../../controllers/general_controller.ts";
import { h } from "../../facility/scaling.ts";
import { Assets } from "../../utilities/assets_utility.ts";
import { ButtonWithLabelWidget } from "../common/components/button_with_label_widget.tsx";
import { runMenuChoice } from "./menu_choice.ts";

/**
 * Record over MenuPanelEntryId makes the compiler reject an entry id without a picture and label,
 * so the spread in the map below finds a row for each id.
 */
const ENTRIES: Record<MenuPanelEntryId, { image: string; label: string; testId: string }> = {
  moreApp: { image: Assets.ic_moreApp, label: "MORE APP", testId: "panel-more-app" },
  rateApp: { image: Assets.ic_rateApp, label: "RATE APP", testId: "panel-rate-app" },
  shareApp: { image: Assets.ic_shareApp, label: "SHARE APP", testId: "panel-share-app" },
  privacy: { image: Assets.ic_privacy, label: "PRIVACY", testId: "panel-privacy" },
};

/** More apps, rating, sharing and the disclaimer; each entry follows its switch. */
export function MenuPanelWidget() {
  const general = GeneralController.to;
  return (
    <nav
      className="zu-menu-panel"
      aria-label="More"
      data-testid="menu-panel"
      style={{ display: "flex", alignItems: "flex-start", minHeight: h(10) }}
    >
      {general.menuPanelEntries().map((id) => (
        <ButtonWithLabelWidget
          key={id}
          labelColor="#FFFFFF"
          visible
          {...ENTRIES[id]}
          onPressed={() => void runMenuChoice(general.chooseMenuPanelEntry(id))}
        />
      ))}
    </nav>
  );
}
