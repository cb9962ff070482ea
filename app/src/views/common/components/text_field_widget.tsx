import { type Ref, useState } from "react";
import { h, sp } from "../../../facility/scaling.ts";
import "./components.css";

export interface TextFieldWidgetProps {
  hintText: string;
  /** The screen owns the text; the field only edits it. */
  value: string;
  onChanged: (text: string) => void;
  /** Runs with the text when the keyboard's action key is pressed. */
  onSubmitted?: (text: string) => void;
  inputRef?: Ref<HTMLInputElement>;
  testId?: string;
}

export function TextFieldWidget({
  hintText,
  value,
  onChanged,
  onSubmitted,
  inputRef,
  testId,
}: TextFieldWidgetProps) {
  // Never turned on: the name is always shown in clear.
  const [obscured] = useState(false);
  const fontSize = sp(17);
  return (
    <div style={{ width: "100%", margin: `${h(5)}px 0` }}>
      <input
        ref={inputRef}
        className="zu-text-field"
        data-testid={testId}
        type={obscured ? "password" : "text"}
        inputMode="email"
        autoCapitalize="words"
        autoComplete="off"
        autoCorrect="off"
        spellCheck={false}
        enterKeyHint="next"
        aria-label={hintText}
        placeholder={hintText}
        value={value}
        onChange={(event) => onChanged(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === "Enter" && !event.nativeEvent.isComposing) {
            event.preventDefault();
            onSubmitted?.(event.currentTarget.value);
          }
        }}
        style={{
          fontSize,
          padding: `${Math.max(12, h(14))}px 12px`,
          borderRadius: sp(5),
        }}
      />
    </div>
  );
}
