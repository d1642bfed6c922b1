// Passkeys off on Microsoft sign-in pages: the app cannot offer the system's passkey sheet, so a
// passkey prompt there would only fail. With the public-key requests refused at once and the
// platform authenticator reported absent, sign-in offers the authenticator app or a password.
import type { WebContents } from "electron";
import { isLoginHost, teamsHostOf } from "../../../security/hosts";
import { log as defaultLog, type Logger } from "../../../common/log";
import { runInPage } from "../page-scripts";

/** The limit of each run of the stub. */
export const PASSKEY_SCRIPT_MS = 3000;

/** Installs once per document in the page's own world: true when it installed, false otherwise. */
export const NO_PASSKEY_JS = `(() => {
  const credentials = navigator.credentials;
  if (window.__orvekNoPasskey || !credentials) return false;
  Object.defineProperty(window, "__orvekNoPasskey", { value: true, configurable: true });
  const refuse = () => Promise.reject(new DOMException("Passkeys are not available in this app", "NotAllowedError"));
  const asksForPasskey = (options) => options !== null && typeof options === "object" && options.publicKey != null;
  for (const name of ["get", "create"]) {
    const own = credentials[name];
    if (typeof own !== "function") continue;
    Object.defineProperty(credentials, name, {
      value: function (options) {
        return asksForPasskey(options) ? refuse() : own.apply(credentials, arguments);
      },
      configurable: true,
      writable: true,
    });
  }
  if (typeof window.PublicKeyCredential === "function") {
    for (const name of ["isUserVerifyingPlatformAuthenticatorAvailable", "isConditionalMediationAvailable"]) {
      Object.defineProperty(window.PublicKeyCredential, name, { value: () => Promise.resolve(false), configurable: true, writable: true });
    }
  }
  return true;
})()`;

/** Whether the stub runs on this address: a Microsoft sign-in page. */
export function passkeyStubbedAt(url: unknown): boolean {
  return isLoginHost(teamsHostOf(url));
}

export type PasskeyPage = Pick<WebContents, "isDestroyed" | "getURL" | "executeJavaScript"> & {
  on(event: "did-navigate" | "dom-ready", listener: (...args: any[]) => void): unknown;
};

export interface NoPasskeyDeps {
  log?: Logger;
  timeoutMs?: number;
}

/** From now on stubs passkeys out of every sign-in page this page shows. */
export function noPasskey(contents: PasskeyPage, deps: NoPasskeyDeps = {}): void {
  const log = deps.log ?? defaultLog;
  const timeoutMs = deps.timeoutMs ?? PASSKEY_SCRIPT_MS;

  function stub(reason: "did-navigate" | "dom-ready"): void {
    if (contents.isDestroyed()) return;
    let url: string;
    try {
      url = contents.getURL();
    } catch {
      return;
    }
    if (!passkeyStubbedAt(url)) return;
    // A run that fails or runs out is tried again at the next load event.
    void runInPage(contents, NO_PASSKEY_JS, timeoutMs).then((answer) => {
      if (answer.kind !== "value" || answer.value !== true) return;
      log.warn("passkey", `off (${reason}) → ${teamsHostOf(url) ?? "sign-in"}; use Authenticator or password`);
    });
  }

  contents.on("did-navigate", () => stub("did-navigate"));
  contents.on("dom-ready", () => stub("dom-ready"));
}
