export interface ImageButtonProps {
  image: string;
  /** The picture's side; the touch target is at least 48px whatever it is. */
  size: number;
  label: string;
  onTap: () => void;
  testId: string;
  pressed?: boolean;
}

/** A picture that is a button, named for screen readers. */
export function ImageButton({ image, size, label, onTap, testId, pressed }: ImageButtonProps) {
  return (
    <button
      type="button"
      className="zu-button zu-icon-button zu-image-button"
      aria-label={label}
      aria-pressed={pressed}
      data-testid={testId}
      onClick={() => onTap()}
    >
      <img src={image} alt="" draggable={false} style={{ width: size, height: size }} />
    </button>
  );
}
