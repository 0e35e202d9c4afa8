// Every certificate error is refused; the main window goes to the offline page.
import { drop } from "@ov/base/drop";
import { toDisposable, type Disposable } from "@ov/base/lifecycle";
import type { DesktopApp } from "../../platform/contract/app.ts";
import type { DesktopWindow } from "../../platform/contract/windows.ts";
import type { Logger } from "../logger.ts";
import { errorText } from "@ov/base/error-text";

/** The offline page's code after a refused certificate. */
export const CERTIFICATE_ERROR_CODE = "Certificate error";

export interface CertificatePolicyDeps {
  readonly app: Pick<DesktopApp, "on">;
  readonly logger: Logger;
  readonly mainWindow: () => DesktopWindow | null;
  readonly showErrorPage: (window: DesktopWindow, code: string) => Promise<void>;
}

/** Installs the certificate-error listener; no exception is ever granted. */
export function installCertificatePolicy(deps: CertificatePolicyDeps): Disposable {
  const off = deps.app.on("certificate-error", (event, _webContents, url, _error, _certificate, callback) => {
    // Taking the decision from the platform only to answer it ourselves: always a refusal.
    event.preventDefault();
    deps.logger.error("Certificate error refused", { url });
    callback(false);
    const main = deps.mainWindow();
    if (main !== null && !main.isDestroyed()) {
      drop(deps.showErrorPage(main, CERTIFICATE_ERROR_CODE), (error) => {
        deps.logger.error("Offline page unavailable", { error: errorText(error) });
      });
    }
  });
  return toDisposable(off);
}
