import { MaterialIcon } from "./material_icons.tsx";

export type StarKind = "full" | "half" | "empty";

/** Five stars for a rating from 0 to 5: full up to the rating, one half for a half or more. */
export function starKinds(rating: number): StarKind[] {
  return [0, 1, 2, 3, 4].map((i) =>
    rating >= i + 1 ? "full" : rating >= i + 0.5 ? "half" : "empty",
  );
}

const ICON = { full: "star", half: "star_half", empty: "star_border" } as const;

/** A read-only star rating. */
export function StarRatingDisplay({
  rating,
  size,
  color = "#FFC107",
}: {
  rating: number;
  size: number;
  color?: string;
}) {
  return (
    <span
      role="img"
      aria-label={`Rated ${rating} out of 5`}
      data-testid="star-rating"
      style={{ display: "inline-flex", lineHeight: 0 }}
    >
      {starKinds(rating).map((kind, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the five places never move
        <span key={i} data-star={kind}>
          <MaterialIcon name={ICON[kind]} size={size} color={color} />
        </span>
      ))}
    </span>
  );
}
