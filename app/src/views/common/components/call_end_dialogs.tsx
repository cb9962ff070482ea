/*
 * Provides the report sheet and the talk-time offer dialog as views drawn inside a route. Both
 * close their own route first and only then call back to their owner, so the callback starts with
 * the close already requested. Dismissing takes the same closing path but leaves the callback out.
 * The chosen report reason is state of the sheet, while the offer is drawn from its props.
 */
import { REPORT_REASONS, type ReportReason } from "@zumalo/protocol";
import { useId, useState } from "react";
import type { TalkTimeOfferContent } from "../../../controllers/talk_time_offer.ts";
import { Nav, useRoute } from "../../../facility/index.ts";
import { sp } from "../../../facility/scaling.ts";
import { AppIcon } from "./app_icons.tsx";
import { useDragToDismiss } from "./drag_to_dismiss.ts";
import "./info_dialogs.css";
import "./call_end_dialogs.css";

export { REPORT_REASONS } from "@zumalo/protocol";

/**
 * Closes the route the calling view is drawn in. Not the topmost one: an ad may have come up
 * over the sheet or dialog meanwhile.
 */
function useCloseOwnRoute(): () => void {
  // Read during render because it is a hook; the returned closure keeps this route, so a later
  // click still names it whatever lies on top by then.
  const route = useRoute();
  return () => {
    // Outside a route there is nothing to close, and the callers still go on to run their
    // callback.
    if (route) Nav.closeRoute(route.id);
  };
}

export interface ReportSheetProps {
  /** REPORT was pressed with the reason chosen; the sheet has closed itself. */
  onReport: (reason: ReportReason) => void;
}

/**
 * The report sheet: a reason to pick (sent with the report) and two pills.
 * CANCEL and pulling it down close it without a report.
 */
export function ReportSheetView({ onReport }: ReportSheetProps) {
  // The first reason is preselected, so REPORT needs no check for an empty choice; pressed at
  // once, it sends `REPORT_REASONS[0]`.
  const [reason, setReason] = useState<ReportReason>(REPORT_REASONS[0]);
  // Shared by the radios so that the browser treats them as one group, and unique so that another
  // mounted sheet can't join it.
  const name = useId();
  const titleId = useId();
  const close = useCloseOwnRoute();
  // CANCEL and the drag share `close`, so neither reaches `onReport`. The hook measures the
  // nearest `data-sheet` ancestor of the drag area, which is why the section carries that
  // attribute; without it the height falls back to 400px and the sheet closes past 120px.
  const { handlers, sheetStyle } = useDragToDismiss(close);
  return (
    <section
      className="zu-report"
      data-sheet
      data-testid="report-sheet"
      aria-labelledby={titleId}
      style={sheetStyle}
    >
      <div className="zu-report-header" data-testid="report-drag-area" {...handlers}>
        <div className="zu-sheet-handle" aria-hidden="true" />
        <h2 id={titleId} className="zu-report-title" style={{ fontSize: sp(17) }}>
          REPORTS BEHAVIORS
        </h2>
      </div>
      <fieldset className="zu-report-reasons">
        <legend className="zu-visually-hidden">Reason</legend>
        {REPORT_REASONS.map((text) => (
          <label key={text} className="zu-report-reason">
            <input
              type="radio"
              name={name}
              value={text}
              checked={reason === text}
              onChange={() => setReason(text)}
            />
            <span>{text}</span>
          </label>
        ))}
      </fieldset>
      <div className="zu-report-actions">
        <button
          type="button"
          className="zu-pill-button"
          data-testid="report-cancel"
          onClick={close}
        >
          CANCEL
        </button>
        <button
          type="button"
          className="zu-pill-button zu-gradient-pill"
          data-testid="report-submit"
          onClick={() => {
            // The order matters: `onReport` is promised a sheet that has already closed itself.
            // `reason` is the value captured by this render, so closing can't change what is sent.
            close();
            onReport(reason);
          }}
        >
          REPORT
        </button>
      </div>
    </section>
  );
}

export interface TalkTimeOfferDialogProps {
  content: TalkTimeOfferContent;
  shareImage: string;
  rateImage: string;
  /** The action was pressed; the dialog has closed itself. */
  onAction: () => void;
}

/** The talk-time offer: the level's title, talk time and message, and its one action. */
export function TalkTimeOfferDialogView(props: TalkTimeOfferDialogProps) {
  // `content.action` picks the lower part: null draws an empty block instead of a button, "share"
  // takes `shareImage`, and any other value takes `rateImage`.
  const { content, onAction } = props;
  const close = useCloseOwnRoute();
  const titleId = useId();
  const size = sp(50);
  return (
    <section className="zu-offer" data-testid="offer-dialog" aria-labelledby={titleId}>
      <header className="zu-offer-header">
        <h2 id={titleId} className="zu-offer-title" style={{ fontSize: sp(17) }}>
          {content.title}
        </h2>
        <button
          type="button"
          className="zu-button zu-icon-button zu-offer-close"
          aria-label="Close"
          data-testid="offer-close"
          onClick={close}
        >
          <AppIcon name="close" color="#FFFFFF" />
        </button>
      </header>
      <p className="zu-offer-talk-time" data-testid="offer-talk-time">
        {content.talkTime}
      </p>
      <hr className="zu-offer-divider" />
      <p className="zu-offer-message" data-testid="offer-message">
        {content.message}
      </p>
      {content.action === null ? (
        <div className="zu-offer-no-action" />
      ) : (
        <button
          type="button"
          className="zu-button zu-icon-button zu-offer-action"
          aria-label={content.action === "share" ? "Share app" : "Rate app"}
          data-testid={`offer-${content.action}`}
          onClick={() => {
            // Closes before the owner is told, as the report sheet does. The header's close button
            // does only this first step, so dismissing the dialog never counts as the action.
            close();
            onAction();
          }}
        >
          <img
            src={content.action === "share" ? props.shareImage : props.rateImage}
            alt=""
            draggable={false}
            style={{ width: size, height: size }}
          />
        </button>
      )}
    </section>
  );
}
