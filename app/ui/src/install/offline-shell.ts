// The installable web app's page side: the offline shell worker's
// registration and the hint that iPhone and iPad users need to install.
import { byId } from "../dom";
import { readSession, writeSession } from "../storage";

export const KEY_IOS_DISMISSED = "ios-install-dismissed";
const BANNER_DELAY_MS = 2000;

const servedOverWeb = () => /^https?:$/.test(location.protocol);

/** Registers the worker beside the page once the page has loaded; a local file page has none. */
export function registerOfflineShell(): void {
  if (!("serviceWorker" in navigator) || !servedOverWeb()) return;
  const register = () => {
    navigator.serviceWorker.register("sw.js").then(
      () => console.log("Zorvan Service Worker registrado"),
      (error: unknown) => console.warn("SW error:", error),
    );
  };
  if (document.readyState === "complete") register();
  else window.addEventListener("load", register, { once: true });
}

export function isIosDevice(userAgent: string): boolean {
  return /iphone|ipad|ipod/i.test(userAgent);
}

function runsStandalone(): boolean {
  const standalone = (navigator as Navigator & { standalone?: boolean }).standalone === true;
  return standalone || (typeof matchMedia === "function" && matchMedia("(display-mode: standalone)").matches);
}

export function dismissIosBanner(): void {
  const banner = byId("ios-install-banner");
  if (banner) banner.style.display = "none";
  writeSession(KEY_IOS_DISMISSED, "1");
}

/** iOS offers no install prompt, so its users are shown how, once per tab. */
export function scheduleIosInstallHint(): void {
  const banner = byId("ios-install-banner");
  if (!banner) return;
  banner.querySelector(".ios-banner-close")?.addEventListener("click", () => dismissIosBanner());
  if (!isIosDevice(navigator.userAgent) || runsStandalone() || readSession(KEY_IOS_DISMISSED)) return;
  setTimeout(() => {
    if (readSession(KEY_IOS_DISMISSED)) return;
    banner.style.display = "flex";
  }, BANNER_DELAY_MS);
}
