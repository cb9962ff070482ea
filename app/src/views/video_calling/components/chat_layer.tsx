/*
 * Lays a text chat over the call: the message lines, and beneath them either the toggle button or
 * the input panel. TextChatController supplies the session, which holds the draft, lines, notice
 * and open state; the components read these reactively and send user actions back as session
 * calls. What stays local is focus, moved when the panel opens, closes or its field changes, and
 * the covered height that lifts the chat above a keyboard.
 */
import { useLayoutEffect, useRef, useSyncExternalStore } from "react";
import type { TextChatSession } from "../../../controllers/text_chat.ts";
import { TextChatController } from "../../../controllers/text_chat_controller.ts";
import { h, Obx, sp, useTracked } from "../../../facility/index.ts";
import { onVisibleAreaChange, visibleBottom } from "../../../platform/visual_viewport.ts";
import { AppIcon } from "../../common/components/app_icons.tsx";
import "./chat.css";

/** How much of the element's bottom an on-screen keyboard (or anything over the page) hides. */
function useCoveredBottom(element: { current: HTMLElement | null }): number {
  // Measured again whenever the visible area changes, with a new render only if the number
  // differs; rounding keeps subpixel shifts from counting as changes.
  return useSyncExternalStore(onVisibleAreaChange, () => {
    const bottom = element.current?.getBoundingClientRect().bottom;
    // A bottom edge at 800 with the visible area ending at 500 gives 300; an edge above that end
    // gives 0, not a negative offset. With no element yet, as on the first render, the answer is 0
    // too.
    return bottom === undefined ? 0 : Math.max(0, Math.round(bottom - visibleBottom()));
  });
}

function Lines({ session }: { session: TextChatSession }) {
  return (
    <Obx>
      {() => (
        <ol className="zu-chat-lines" aria-label="Chat messages" data-testid="chat-lines">
          {session.lines.value.map((line) => (
            <li
              key={line.id}
              className={line.own ? "zu-chat-line zu-chat-own" : "zu-chat-line"}
              data-testid="chat-line"
              data-own={line.own}
              data-fading={line.fading || undefined}
            >
              <span className="zu-visually-hidden">{line.own ? "You: " : "Partner: "}</span>
              <span dir="auto" data-testid="chat-text">
                {line.text}
              </span>
            </li>
          ))}
        </ol>
      )}
    </Obx>
  );
}

/** Speaks the partner's messages as they come; apart from the lines, which fade. */
function Announcer({ session }: { session: TextChatSession }) {
  return (
    <Obx>
      {() => (
        <div className="zu-visually-hidden" aria-live="polite" data-testid="chat-announcer">
          {session.announced.value.map((line) => (
            <p key={line.id}>Partner: {line.text}</p>
          ))}
        </div>
      )}
    </Obx>
  );
}

function Panel({ session }: { session: TextChatSession }) {
  const input = useRef<HTMLInputElement>(null);
  const close = useRef<HTMLButtonElement>(null);
  const { field, draft, count, notice } = useTracked(() => ({
    field: session.field(),
    draft: session.draft.value,
    count: session.count(),
    notice: session.notice.value,
  }));
  // Tells the panel's first effect run from later ones. Closing the chat unmounts the panel, so
  // each opening starts again at false.
  const shown = useRef(false);
  // Into the field when it takes text, else onto the close button beside the reason; later
  // changes of the channel move only the focus this put there.
  useLayoutEffect(() => {
    const first = !shown.current;
    shown.current = true;
    const active = document.activeElement;
    if (field.enabled) {
      if (first || active === close.current) input.current?.focus();
    } else if (first || active === input.current || active === document.body) {
      // The body counts as well because a browser may drop focus there when the focused input
      // becomes disabled.
      close.current?.focus();
    }
  }, [field.enabled]);
  // Ids for aria-describedby, naming the optional elements only while they are rendered. With a
  // count but no reason this joins to the notice id, two spaces and the count id; extra spaces are
  // harmless in an id list.
  const described = [
    "zu-chat-notice",
    field.reason ? "zu-chat-reason" : "",
    count ? "zu-chat-count" : "",
  ].join(" ");
  return (
    <form
      className="zu-chat-panel"
      data-testid="chat-panel"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page. Enter in the
        // field and the Send button both arrive here.
        event.preventDefault();
        session.send();
      }}
      onKeyDown={(event) => {
        if (event.key !== "Escape") return;
        event.preventDefault();
        session.close();
      }}
    >
      <p id="zu-chat-notice" className="zu-chat-notice" role="status" data-testid="chat-notice">
        {notice}
      </p>
      {field.reason ? (
        <p id="zu-chat-reason" className="zu-chat-reason" data-testid="chat-reason">
          {field.reason}
        </p>
      ) : null}
      <div className="zu-chat-row">
        <input
          ref={input}
          className="zu-chat-input"
          type="text"
          aria-label="Message"
          placeholder="Message"
          aria-describedby={described}
          autoComplete="off"
          enterKeyHint="send"
          disabled={!field.enabled}
          value={draft}
          onChange={(event) => session.setDraft(event.target.value)}
          data-testid="chat-input"
        />
        {count ? (
          <span id="zu-chat-count" className="zu-chat-count" data-testid="chat-count">
            {count}
          </span>
        ) : null}
        <button
          type="submit"
          className="zu-button zu-chat-send"
          disabled={!field.enabled}
          data-testid="chat-send"
        >
          Send
        </button>
        <button
          ref={close}
          type="button"
          className="zu-button zu-chat-close"
          aria-label="Close chat"
          onClick={() => session.close()}
          data-testid="chat-close"
        >
          <AppIcon name="close" size={22} color="#FFFFFF" strokeWidth={2} />
        </button>
      </div>
    </form>
  );
}

function ChatToggle({
  session,
  button,
}: {
  session: TextChatSession;
  button: { current: HTMLButtonElement | null };
}) {
  return (
    <div className="zu-chat-bar">
      <button
        ref={button}
        type="button"
        className="zu-button zu-chat-toggle"
        aria-label="Chat"
        onClick={() => session.open()}
        data-testid="chat-toggle"
      >
        <AppIcon name="chat" size={26} color="#FFFFFF" strokeWidth={1.8} />
      </button>
    </div>
  );
}

function ChatView({ session }: { session: TextChatSession }) {
  const root = useRef<HTMLDivElement>(null);
  const toggle = useRef<HTMLButtonElement>(null);
  const open = useTracked(() => session.isOpen.value);
  const covered = useCoveredBottom(root);
  const wasOpen = useRef(open);
  // The field closed under the focus: back to the control that opened it.
  useLayoutEffect(() => {
    // Removing the focused element leaves focus on the body, so this means it was lost with the
    // panel. If the user has already moved to another control, focus stays there.
    const lost = document.activeElement === null || document.activeElement === document.body;
    if (wasOpen.current && !open && lost) toggle.current?.focus();
    wasOpen.current = open;
  }, [open]);
  // Above the call's bottom controls; with the field open, above the keyboard when it is higher.
  const controls = 2 * h(10) + sp(80);
  // The controls value adds up the button row's two h(10) paddings and the sp(80) end-call button,
  // so it must change with them. If it comes to 100 and the inset is 20, a closed chat sits 120
  // up; an open one with 300 covered sits 300 up.
  const bottom = open
    ? `max(calc(env(safe-area-inset-bottom) + ${controls}px), ${covered}px)`
    : `calc(env(safe-area-inset-bottom) + ${controls}px)`;
  return (
    <div className="zu-layer zu-chat-layer" ref={root}>
      <div className="zu-chat" style={{ bottom }} data-testid="chat" data-open={open}>
        <Lines session={session} />
        {open ? <Panel session={session} /> : <ChatToggle session={session} button={toggle} />}
      </div>
      <Announcer session={session} />
    </div>
  );
}

/** The call's text chat over the video; nothing when the call has none. */
export function ChatLayer() {
  const session = useTracked(() => TextChatController.to.session.value);
  // The key remounts the view for a new session, so focus refs and panel do not carry over from
  // the previous one.
  return session ? <ChatView key={session.id} session={session} /> : null;
}
