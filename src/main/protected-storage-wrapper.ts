// The three operations through which the vault and the media stores seal their
// secrets with the operating system's protected storage. The wrapper holds no
// key of its own; the seal's format is the platform's.

export interface ProtectedStorageWrapper {
  /** True only outside test runs, when the platform can encrypt, and not on a plain-text backend. */
  available(): boolean;
  /** The platform's sealing of the text. */
  encrypt(text: string): Buffer;
  /** Opens sealed bytes; throws on bytes it cannot open. */
  decrypt(bytes: Buffer): string;
}
