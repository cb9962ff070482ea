/*
 * Collects the user's name and gender, then moves on to the age screen. The gender is written to
 * the shared UserProfileController as soon as a panel is tapped, while the typed name stays in
 * local state until CONTINUE submits it. The controller judges the input, and its answer selects
 * either navigation or a snack bar.
 */
import { useRef, useState } from "react";
import { UserProfileController } from "../../controllers/user_profile_controller.ts";
import { GenderType } from "../../enum/gender_type.ts";
import { definePage, h, Nav, Obx, translate, useBackHandler, w } from "../../facility/index.ts";
import { BannerAds } from "../../settings_utility/ads/banner_ads.tsx";
import { showSnackBar } from "../../settings_utility/utilities/method_utility.ts";
import { showExitDialog } from "../../utilities/dialog_utility.tsx";
import { ButtonWidget } from "../common/components/button_widget.tsx";
import {
  Gap,
  LogoImage,
  ScreenScaffold,
  ScreenTitle,
} from "../common/components/screen_scaffold.tsx";
import { navigateWithSharedElements } from "../common/components/shared_element.ts";
import { TextFieldWidget } from "../common/components/text_field_widget.tsx";
import { screen } from "../screens.ts";
import { GenderPanel } from "./gender_panel.tsx";
import "./profile.css";

/** Only a text field brings up the keyboard; focus on anything else stays where it is. */
function hideKeyboard(): void {
  const active = document.activeElement;
  if (active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement) active.blur();
}

export const ProfilePage = definePage("ProfilePage", function ProfilePage() {
  const profile = UserProfileController.to;
  // Seeded once from the stored name, then independent of it: typing changes only this copy, and
  // going back without CONTINUE drops it.
  const [text, setText] = useState(() => profile.name.peek());
  const field = useRef<HTMLInputElement>(null);

  // Opened from the home menu: back returns there. As the only screen: ask before leaving.
  useBackHandler(async () => {
    // With no screen beneath, the exit dialog's result becomes the handler's answer, and the age
    // is left as it is. Only a real return to the previous screen discards an age that was not
    // accepted.
    if (!Nav.canPop()) return await showExitDialog();
    profile.discardUnacceptedAge();
    return true;
  });

  const saveProfile = () => {
    // The name is handed over here for the first time. Both failures leave the user on the page
    // with the typed text intact.
    switch (profile.submitProfile(text)) {
      case "ok":
        // A push keeps this page beneath the age screen, so back from there can return to it.
        navigateWithSharedElements(() => Nav.push(screen("AgeSelectionPage")));
        break;
      case "noGender":
        showSnackBar("Please select gender. ", "Error");
        break;
      case "noName":
        showSnackBar("Please enter name. ", "Error");
        break;
    }
  };

  const select = (gender: GenderType) => {
    // Tapping a panel ends the typing, so the keyboard is put away first and does not cover the
    // result.
    hideKeyboard();
    profile.selectGender(gender);
  };

  return (
    <ScreenScaffold sidePadding={w(50)} banner={<BannerAds />} testId="profile-page">
      <LogoImage />
      <Gap height={h(20)} />
      <ScreenTitle>{translate("Can you tell us which gender you are?")}</ScreenTitle>
      <Gap height={h(20)} />
      <TextFieldWidget
        hintText={translate("Name")}
        value={text}
        onChanged={setText}
        onSubmitted={() => field.current?.blur()}
        inputRef={field}
        testId="name-field"
      />
      <Gap height={h(20)} />
      <Obx>
        {() => {
          // Both panels compare against this one value, so at most one is selected, and neither
          // while the gender is not MALE or FEMALE.
          const gender = profile.gender.value;
          return (
            <fieldset
              className="zu-gender-row"
              aria-label="Gender"
              style={{ display: "flex", gap: h(20) }}
            >
              <GenderPanel
                gender={GenderType.MALE}
                selected={gender === GenderType.MALE}
                onSelected={() => select(GenderType.MALE)}
              />
              <GenderPanel
                gender={GenderType.FEMALE}
                selected={gender === GenderType.FEMALE}
                onSelected={() => select(GenderType.FEMALE)}
              />
            </fieldset>
          );
        }}
      </Obx>
      <Gap height={h(50)} />
      <div style={{ padding: `0 ${w(50)}px` }}>
        <ButtonWidget label="CONTINUE" onTap={saveProfile} testId="profile-continue" />
      </div>
      <Gap height={h(150)} />
    </ScreenScaffold>
  );
});
