// One keyboard event of a window, as the shell reports it before the page gets it.

export interface KeyInput {
  readonly type: string;
  /** The key's value ("=", "+", "Alt", "F10"). */
  readonly key: string;
  /** The physical key ("Equal", "NumpadAdd"). */
  readonly code: string;
  readonly alt?: boolean;
  readonly control?: boolean;
  readonly meta?: boolean;
  readonly shift?: boolean;
}

/** The OS platform ids the shell runs on. */
export type ShellPlatform = "win32" | "darwin" | "linux";
