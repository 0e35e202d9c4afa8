// The event vocabulary of the shell's ports: the disposer every `on` answers
// and the preventable event record the cancellable events hand their listeners.

export type Disposer = () => void;

export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}
