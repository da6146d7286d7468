// The handlers of a text field that takes at most a number of characters (code points): a character typed
// past the limit is refused where it was typed, and an input method's composition runs uncut until it ends.

import { type ChangeEvent, type CompositionEvent, useRef } from "react";
import { limitTypedText } from "../../base/text";

type FieldElement = HTMLInputElement | HTMLTextAreaElement;

export interface TypedTextLimitHandlers {
  onChange: (event: ChangeEvent<FieldElement>) => void;
  onCompositionStart: () => void;
  onCompositionEnd: (event: CompositionEvent<FieldElement>) => void;
}

/** `value` is the field's text; `onValue` gets each accepted text. */
export function useTypedTextLimit(
  value: string,
  onValue: (text: string) => void,
  max: number,
): TypedTextLimitHandlers {
  // The text before the composition running, or null.
  const composing = useRef<string | null>(null);
  const latest = useRef(value);
  latest.current = value;
  const accept = (field: FieldElement, before: string) => {
    const typed = field.value;
    const text = limitTypedText(before, typed, max);
    onValue(text);
    if (text !== typed) {
      // The refused characters are gone; the caret stays where the typing stopped.
      const caret = [...typed.slice(0, field.selectionStart ?? typed.length)].length;
      const refused = [...typed].length - [...text].length;
      const at = [...text].slice(0, Math.max(0, caret - refused)).join("").length;
      queueMicrotask(() => {
        try {
          if (field.value === text) field.setSelectionRange(at, at);
        } catch {
          // A field without a caret.
        }
      });
    }
  };
  return {
    onChange: (event) => {
      if (composing.current !== null) onValue(event.target.value);
      else accept(event.target, latest.current);
    },
    onCompositionStart: () => {
      composing.current = latest.current;
    },
    onCompositionEnd: (event) => {
      const before = composing.current ?? latest.current;
      composing.current = null;
      accept(event.currentTarget, before);
    },
  };
}
