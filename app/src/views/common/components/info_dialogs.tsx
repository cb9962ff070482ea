/*
 * Draws the information dialogs and sheets from props and reports presses back through callbacks.
 * Nothing here closes itself: dismissing is left to the owner. Rows of action buttons go through
 * `ActionButtons`, and the sheets that can be pulled down share `useDragToDismiss`. Only the
 * rating dialog declares state of its own, for the chosen and the hovered star.
 */
import { type ReactNode, useState } from "react";
import { h, sp, w } from "../../../facility/scaling.ts";
import type { CommunityRule } from "./community_rules.ts";
import { useDragToDismiss } from "./drag_to_dismiss.ts";
import "./info_dialogs.css";

// The looks of the information dialogs. Every text they show comes from the caller as plain
// text: remote documents never reach the page as markup.

export interface DialogAction {
  /**
   * Doubles as the React key, so the labels within one row must differ.
   */
  label: string;
  onPressed: () => void;
  testId?: string;
}

/** A material alert: title, content and a row of text buttons at the end. */
export function AlertDialogView({
  title,
  content,
  actions,
  testId,
}: {
  /**
   * An empty title leaves out the heading element altogether.
   */
  title: string;
  /**
   * A string given here is rendered as text, so any tags in it show literally.
   */
  content: ReactNode;
  actions: readonly DialogAction[];
  testId?: string;
}) {
  return (
    <div className="zu-alert" data-testid={testId}>
      {title ? <h2 className="zu-alert-title">{title}</h2> : null}
      <div className="zu-alert-content">{content}</div>
      <div className="zu-alert-actions">
        <ActionButtons actions={actions} className="zu-text-button" />
      </div>
    </div>
  );
}

function ActionButtons({
  actions,
  className,
}: {
  actions: readonly DialogAction[];
  className: string;
}) {
  // Buttons appear in array order. The arrow around `onPressed` keeps the click event from being
  // passed to it.
  return actions.map((action) => (
    <button
      key={action.label}
      type="button"
      className={className}
      data-testid={action.testId}
      onClick={() => action.onPressed()}
    >
      {action.label}
    </button>
  ));
}

/** Plain text with its line breaks kept. */
export function PlainText({ text, className }: { text: string; className?: string }) {
  // `filter(Boolean)` drops a missing or empty `className`, leaving just `zu-plain-text` without a
  // trailing space. React escapes `text`, so markup in it is shown, not interpreted.
  return <p className={["zu-plain-text", className].filter(Boolean).join(" ")}>{text}</p>;
}

export interface DisclaimerSheetProps {
  headline: string;
  image: string;
  /** What the picture says, read out in its place. */
  imageText: { readonly rules: readonly CommunityRule[]; readonly closing: string };
  actions: readonly DialogAction[];
  /** Pulled down: closes the sheet like a tap outside it. */
  onDragDismiss: () => void;
}

/**
 * The picture has an empty `alt`, and the visually hidden list beside it carries the rules
 * instead, so a screen reader meets separate list items. Rule titles serve as keys there and must
 * be unique.
 */
export function DisclaimerSheetView({
  headline,
  image,
  imageText,
  actions,
  onDragDismiss,
}: DisclaimerSheetProps) {
  // Only the header takes the handlers, but `sheetStyle` moves the whole root, whose `data-sheet`
  // tells the hook which height to measure: a 500px sheet closes when released past 150px, or past
  // 20px if flicked fast enough. The header's `style` replaces the one inside `handlers`, so it
  // has to merge `handlers.style`; otherwise `touchAction: "none"` would be lost and the browser
  // could take the drag for scrolling.
  const { handlers, sheetStyle } = useDragToDismiss(onDragDismiss);
  return (
    <div className="zu-disclaimer" data-sheet data-testid="disclaimer-sheet" style={sheetStyle}>
      <div
        className="zu-disclaimer-header"
        data-testid="disclaimer-drag-area"
        {...handlers}
        style={{ ...handlers.style, fontSize: sp(15), padding: `${h(18)}px ${w(20)}px ${h(16)}px` }}
      >
        <div className="zu-sheet-handle" aria-hidden="true" />
        <h2 className="zu-disclaimer-headline">{headline}</h2>
      </div>
      <div className="zu-disclaimer-body">
        <img src={image} alt="" className="zu-disclaimer-image" />
        <div className="zu-visually-hidden" data-testid="disclaimer-rules">
          <ul>
            {imageText.rules.map((rule) => (
              <li key={rule.title}>{`${rule.title}. ${rule.text}`}</li>
            ))}
          </ul>
          <p>{imageText.closing}</p>
        </div>
      </div>
      <div className="zu-disclaimer-actions">
        <ActionButtons actions={actions} className="zu-pill-button" />
      </div>
    </div>
  );
}

export interface AboutDialogProps {
  icon: string;
  applicationName: string;
  applicationVersion: string;
  /**
   * Empty leaves out the legal line.
   */
  applicationLegalese: string;
  message: string;
  onClose: () => void;
}

/** The about-the-application dialog: icon, name, version, legal line, one extra line. */
export function AboutDialogView(props: AboutDialogProps) {
  const { icon, applicationName, applicationVersion, applicationLegalese, message, onClose } =
    props;
  return (
    <div className="zu-alert zu-about" data-testid="about-dialog">
      <div className="zu-about-head">
        <img src={icon} alt="" style={{ width: sp(100), height: sp(100) }} />
        <div className="zu-about-names">
          <h2 className="zu-alert-title">{applicationName}</h2>
          <p className="zu-about-version">{applicationVersion}</p>
          {applicationLegalese ? (
            <PlainText className="zu-about-legal" text={applicationLegalese} />
          ) : null}
        </div>
      </div>
      <div style={{ paddingTop: sp(15) }}>
        <PlainText text={message} />
      </div>
      <div className="zu-alert-actions">
        <ActionButtons
          actions={[{ label: "CLOSE", onPressed: onClose, testId: "about-close" }]}
          className="zu-text-button"
        />
      </div>
    </div>
  );
}

export interface RatingDialogProps {
  title: string;
  message: string;
  image: string;
  /**
   * Colours the star outlines and fills, the submit button's background and the alternative's
   * text.
   */
  accentColor: string;
  submitButtonText: string;
  commentHint?: string;
  /**
   * Labels the extra button that three stars or fewer bring up; submitting stays possible next to
   * it.
   */
  alternativeText: string;
  /**
   * Shown for 4 or 5 stars; 1 to 3 show `negativeComment`.
   */
  positiveComment: string;
  negativeComment: string;
  /**
   * Receives 1 to 5, never 0, because the submit button doesn't exist until a star is chosen.
   */
  onSubmitted: (stars: number) => void;
  onAlternative: () => void;
}

/**
 * Drawn in the 24 by 24 units of the `viewBox` below, which the SVG then scales to 40 by 40.
 */
const STAR =
  "M12 17.27 18.18 21l-1.64-7.03L22 9.24l-7.19-.61L12 2 9.19 8.63 2 9.24l5.46 4.73L5.82 21z";

/** Five stars; once one is chosen a comment and the submit button show. */
export function RatingDialogView(props: RatingDialogProps) {
  // 0 means nothing chosen yet. The stars set only 1 to 5, so a choice can be changed but not
  // withdrawn.
  const [stars, setStars] = useState(0);
  const [hover, setHover] = useState(0);
  // A hovered star takes precedence for the fill only. With 2 chosen and the mouse over 4, four
  // stars are filled, yet the comment and the submitted number still follow 2. Leaving the row
  // sets `hover` to 0, and the fill returns to 2.
  const shown = hover || stars;
  return (
    <div className="zu-alert zu-rating" data-testid="rating-dialog">
      <img src={props.image} alt="" style={{ width: sp(100), height: sp(100) }} />
      <h2 className="zu-alert-title zu-center">{props.title}</h2>
      <PlainText className="zu-center" text={props.message} />
      <div className="zu-stars" onPointerLeave={() => setHover(0)}>
        {[1, 2, 3, 4, 5].map((n) => (
          <button
            key={n}
            type="button"
            aria-pressed={stars === n}
            aria-label={`${n} star${n > 1 ? "s" : ""}`}
            data-testid={`rating-star-${n}`}
            className="zu-star"
            onPointerEnter={(event) => {
              // Touch raises this event too; limiting the preview to the mouse keeps a finger from
              // filling stars it hasn't chosen.
              if (event.pointerType === "mouse") setHover(n);
            }}
            onClick={() => setStars(n)}
          >
            <svg viewBox="0 0 24 24" width={40} height={40} aria-hidden="true">
              <path
                d={STAR}
                fill={n <= shown ? props.accentColor : "none"}
                stroke={props.accentColor}
                strokeWidth={1.4}
                strokeLinejoin="round"
              />
            </svg>
          </button>
        ))}
      </div>
      {stars > 0 ? (
        <>
          <p className="zu-rating-comment" data-testid="rating-comment">
            {stars <= 3 ? props.negativeComment : props.positiveComment}
          </p>
          <button
            type="button"
            className="zu-pill-button zu-rating-submit"
            data-testid="rating-submit"
            style={{ backgroundColor: props.accentColor }}
            onClick={() => props.onSubmitted(stars)}
          >
            {props.submitButtonText}
          </button>
          {stars <= 3 ? (
            <button
              type="button"
              className="zu-text-button"
              data-testid="rating-alternative"
              style={{ color: props.accentColor }}
              onClick={() => props.onAlternative()}
            >
              {props.alternativeText}
            </button>
          ) : null}
        </>
      ) : null}
    </div>
  );
}

export interface SiteSettingsSheetProps {
  onClose: () => void;
}

/**
 * Browsers have no app settings page: this sheet tells how to unblock camera and microphone
 * for this site instead.
 */
export function SiteSettingsSheetView({ onClose }: SiteSettingsSheetProps) {
  // `host` includes a port if there is one. It is empty for pages without a host, such as `file:`
  // ones, and these get the same general wording as an environment without `location`.
  const site = typeof location === "undefined" ? "this site" : location.host || "this site";
  // Pulling the sheet down and pressing OK both end in `onClose`. The grip has no style of its
  // own, so `handlers` can be spread whole, with its `style` included.
  const { handlers, sheetStyle } = useDragToDismiss(onClose);
  return (
    <div
      className="zu-site-settings"
      data-sheet
      data-testid="site-settings-sheet"
      style={sheetStyle}
    >
      <div className="zu-sheet-grip" {...handlers}>
        <div className="zu-sheet-handle" aria-hidden="true" />
      </div>
      <h2 className="zu-alert-title">Allow camera and microphone</h2>
      <p className="zu-plain-text">
        Video calls need your camera and microphone, and your browser is blocking them for {site}.
      </p>
      <ol className="zu-steps">
        <li>Open the site settings: tap the icon next to the address bar (a lock or sliders).</li>
        <li>Set both Camera and Microphone to Allow.</li>
        <li>
          Come back and tap START VIDEO CALL again. Some browsers need the page reloaded first.
        </li>
      </ol>
      <p className="zu-plain-text zu-muted">
        Installed as an app? Open the app's site settings from its menu (⋮ → App info or Site
        settings).
      </p>
      <div className="zu-disclaimer-actions">
        <ActionButtons
          actions={[{ label: "OK", onPressed: onClose, testId: "site-settings-close" }]}
          className="zu-pill-button"
        />
      </div>
    </div>
  );
}

/** Shown when the browser will not let the app close its own tab. */
export function CloseTabView() {
  // Takes no props and has no button, so nothing on this screen leads back into the app.
  return (
    <div className="zu-close-tab" data-testid="close-tab-screen">
      <p>You can close this tab now.</p>
    </div>
  );
}
