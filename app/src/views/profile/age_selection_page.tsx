/*
 * Shows the age step of the profile: a number picker, a line of text repeating the name and age,
 * and a button that submits. Picked ages go straight into the shared UserProfileController, and
 * both Obx blocks read them back from there, so picker and text stay in step. Continuing asks the
 * controller to accept the age, and only its "ok" leads on to the home screen.
 */
import { MIN_AGE, UserProfileController } from "../../controllers/user_profile_controller.ts";
import { GenderType } from "../../enum/gender_type.ts";
import { definePage, h, Nav, Obx, sp, translate, w } from "../../facility/index.ts";
import { BannerAds } from "../../settings_utility/ads/banner_ads.tsx";
import { showSnackBar } from "../../settings_utility/utilities/method_utility.ts";
import { Assets } from "../../utilities/assets_utility.ts";
import { ButtonWidget } from "../common/components/button_widget.tsx";
import { HorizontalNumberPicker } from "../common/components/horizontal_number_picker.tsx";
import {
  Gap,
  LogoImage,
  ScreenScaffold,
  ScreenTitle,
} from "../common/components/screen_scaffold.tsx";
import { navigateWithSharedElements } from "../common/components/shared_element.ts";
import { screen } from "../screens.ts";
import "./profile.css";

/** The age the screen shows: the chosen one, or 18 before any choice. */
function shownAge(age: number): number {
  // Zero stands for no choice yet and lies outside the picker's range of 1 to 99, so it is
  // replaced for display only: a stored 0 shows MIN_AGE and a stored 25 shows 25, while
  // profile.age itself stays unchanged.
  return age === 0 ? MIN_AGE : age;
}

export const AgeSelectionPage = definePage("AgeSelectionPage", function AgeSelectionPage() {
  const profile = UserProfileController.to;

  const saveProfile = () => {
    // The picker offers ages below MIN_AGE too, so the limit rests on the controller's answer
    // here. Anything other than "ok" keeps the user on this page with the warning.
    if (profile.submitAge() === "ok") {
      navigateWithSharedElements(() => Nav.replaceAll(screen("HomePage")));
    } else {
      showSnackBar("Sorry, Only 18+ age users can use the app.", "Warning");
    }
  };

  // Read with peek because this is outside the Obx blocks. A gender other than MALE gets the
  // female picture.
  const picture =
    profile.gender.peek() === GenderType.MALE ? Assets.ic_male_select : Assets.ic_female_select;

  return (
    <ScreenScaffold sidePadding={w(50)} banner={<BannerAds />} testId="age-page">
      <LogoImage />
      <Gap height={h(30)} />
      <ScreenTitle>{translate("Select Your Age")}</ScreenTitle>
      <Gap height={h(20)} />
      <div
        style={{ height: h(60), display: "flex", alignItems: "center", justifyContent: "center" }}
      >
        <img
          src={picture}
          alt=""
          data-testid="age-gender-picture"
          style={{ width: sp(50), height: sp(50) }}
        />
      </div>
      <Gap height={h(20)} />
      <div style={{ height: h(70), display: "flex", alignItems: "center" }}>
        <Obx>
          {() => (
            <HorizontalNumberPicker
              value={shownAge(profile.age.value)}
              min={1}
              max={99}
              itemCount={3}
              itemWidth={70}
              itemHeight={50}
              fontSize={sp(15)}
              selectedFontSize={sp(25)}
              onChanged={(age) => profile.selectAge(age)}
              ariaLabel="Age"
              testId="age-picker"
            />
          )}
        </Obx>
      </div>
      <Gap height={h(20)} />
      <Obx>
        {() => (
          <p className="zu-age-line" data-testid="age-line" style={{ fontSize: sp(15) }}>
            {`${profile.name.value}${translate("'s age ")}${shownAge(profile.age.value)}`}
          </p>
        )}
      </Obx>
      <Gap height={h(50)} />
      <div style={{ padding: `0 ${w(40)}px` }}>
        <ButtonWidget label="CONTINUE" onTap={saveProfile} testId="age-continue" />
      </div>
      <Gap height={h(150)} />
    </ScreenScaffold>
  );
});
