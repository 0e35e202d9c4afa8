// Messages between pages and the main process, as the main process sees them.

/** One frame of a page, as the main process sees it. */
export interface IpcFrame {
  /** The frame's current URL ("" before its first document). */
  readonly url: string;
  /** The serialised origin of the frame's current document ("null" when opaque). */
  readonly origin: string;
  readonly isMainFrame: boolean;
  /** True once the frame has been removed from its page or its page was destroyed. */
  readonly detached: boolean;
  /** Pushes a message to the frame's page-side listeners of the channel. */
  send(channel: string, ...args: unknown[]): void;
}

/** The web contents a frame belongs to, as an invoke event names it. */
export interface IpcSender {
  readonly id: number;
  readonly mainFrame: IpcFrame;
  isDestroyed(): boolean;
  /** Pushes a message to the main frame. */
  send(channel: string, ...args: unknown[]): void;
}

export interface IpcInvokeEvent {
  readonly sender: IpcSender;
  /** The sending frame, or null once it no longer exists (read anew at each access). */
  readonly senderFrame: IpcFrame | null;
}

export type IpcHandler = (event: IpcInvokeEvent, ...args: unknown[]) => unknown;

/** The main-process side of the page messages. */
export interface IpcMain {
  /** Registers the one handler of a channel; a second registration throws. */
  handle(channel: string, handler: IpcHandler): void;
  /** Removes the channel's handler, if any. */
  removeHandler(channel: string): void;
}
