// The keys that open the application menu where the window has no menu bar:
// Alt pressed and released with no other key between, or F10 alone.
import type { KeyInput } from "./key-input.ts";

/** Takes every key event of one window; answers true when the application menu is to open. */
export type MenuKeyTracker = (input: KeyInput) => boolean;

function withoutModifiers(input: KeyInput, alsoAlt: boolean): boolean {
  return input.control !== true && input.meta !== true && input.shift !== true && (!alsoAlt || input.alt !== true);
}

export function createMenuKeyTracker(): MenuKeyTracker {
  let loneAlt = false;
  return (input) => {
    if (input.type === "keyDown") {
      if (input.key === "F10" && withoutModifiers(input, true)) {
        loneAlt = false;
        return true;
      }
      loneAlt = input.key === "Alt" && withoutModifiers(input, false);
      return false;
    }
    if (input.type === "keyUp" && input.key === "Alt") {
      const open = loneAlt;
      loneAlt = false;
      return open;
    }
    return false;
  };
}
