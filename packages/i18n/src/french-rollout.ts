// The French rollout gate of the web runtime. In this build its mode is the
// constant "off": every language request of the web runtime becomes English,
// and no change is ever announced. The shell texts do not pass through it.

export type FrenchRolloutMode = "off" | "full";

/** The rollout mode per deployment, kept for when the gate opens; nothing reads it in this build. */
export const DEFAULT_FRENCH_MODES: Readonly<Record<"dev" | "test" | "prod", FrenchRolloutMode>> = Object.freeze({
  dev: "full",
  test: "off",
  prod: "full",
});

/** The rollout mode of this build. */
export const FRENCH_ROLLOUT_MODE: FrenchRolloutMode = "off";

const listeners = new Set<() => void>();

/** The select hook of the web runtime: the asked language while the rollout is open, else "en". */
export function applyUiRollout(language: string): string {
  return decideRolloutLanguage(FRENCH_ROLLOUT_MODE, language);
}

/** The language a request becomes under a rollout mode. */
export function decideRolloutLanguage(mode: FrenchRolloutMode, language: string): string {
  return mode === "off" ? "en" : language;
}

/** Adds a listener of rollout mode changes; answers the function that removes it again. */
export function subscribeFrenchRollout(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** How many rollout listeners are registered (for diagnostics and tests). */
export function frenchRolloutListenerCount(): number {
  return listeners.size;
}
