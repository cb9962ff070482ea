/*
 * Draws one selectable gender button, a picture overlapping a labelled card. It keeps no state:
 * the parent says whether it is selected, and a tap only reports back through onSelected, so the
 * look changes when the parent passes a new selected value.
 */
import { GenderType } from "../../enum/gender_type.ts";
import { h, sp } from "../../facility/scaling.ts";
import { Assets } from "../../utilities/assets_utility.ts";

/**
 * A gender other than MALE takes the female pair.
 */
function genderPicture(gender: GenderType, selected: boolean): string {
  if (gender === GenderType.MALE) return selected ? Assets.ic_male_select : Assets.ic_male_unselect;
  return selected ? Assets.ic_female_select : Assets.ic_female_unselect;
}

export interface GenderPanelProps {
  gender: GenderType;
  selected: boolean;
  onSelected: () => void;
}

/** A white card with the gender's label under its picture; the chosen one shows in colour. */
export function GenderPanel({ gender, selected, onSelected }: GenderPanelProps) {
  const label = gender === GenderType.MALE ? "Male" : "Female";
  // Height of both the card and the picture row. Before scaling, the button is 100 high, the
  // picture row covers 0 to 60 and the card 40 to 100, so the picture reaches 20 into the card.
  const band = h(60);
  return (
    <button
      type="button"
      className="zu-button zu-gender-panel"
      aria-pressed={selected}
      aria-label={label}
      data-testid={`gender-${label.toLowerCase()}`}
      data-selected={selected || undefined}
      onClick={() => onSelected()}
      style={{ flex: 1, minWidth: 0, position: "relative", height: h(40) + band }}
    >
      <span
        className="zu-gender-card"
        style={{
          position: "absolute",
          left: 0,
          right: 0,
          top: h(40),
          height: band,
          borderRadius: 10,
          paddingTop: h(10),
        }}
      >
        <span style={{ color: "#000", fontSize: sp(15), fontWeight: 700 }}>{label}</span>
      </span>
      <span
        style={{
          position: "absolute",
          left: 0,
          right: 0,
          top: 0,
          height: band,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          pointerEvents: "none",
        }}
      >
        <img
          src={genderPicture(gender, selected)}
          alt=""
          draggable={false}
          style={{ width: sp(50), height: sp(50) }}
        />
      </span>
    </button>
  );
}
