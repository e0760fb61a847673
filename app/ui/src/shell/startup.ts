// The page's start-up: what runs while the script is evaluated, and the steps
// once the markup is parsed, in the order the rest of the page relies on.
import { actions } from "../actions";
import { bridge, isDesktopHost } from "../bridge";
import {
  applyEarlyDeviceClasses,
  applyStartupDeviceClasses,
  watchInputKind,
  watchResizeForMobile,
} from "../device";
import { byId } from "../dom";
import { watchFullScreenKey } from "../full-screen";
import { showToast } from "../notices";
import { applySubsScale } from "../preferences";
import { pageSettings } from "../settings";
import { KEY_API, KEY_TOKEN, KEY_USER, state } from "../state";
import { readLocal } from "../storage";
import { registerConnectivityNotices } from "./connectivity";
import { loadRememberedPassword } from "./credentials";
import { NEEDS_SERVICE_TEXT } from "./hub";
import { hideBootSplash } from "./login-line";
import {
  deactivateAdultsSection,
  handleSessionExpired,
  loginScreenShown,
  performLogin,
  showKeptHub,
  showLoginScreen,
  syncUserStatus,
  tryAutoLogin,
} from "./session";

const STATUS_SYNC_MS = 15_000;
const UPDATE_CHECK_MS = 30 * 60_000;
const FIRST_UPDATE_CHECK_MS = 2500;
const LOGIN_FOCUS_DELAY_MS = 150;

interface LocationLike {
  protocol: string;
  hostname: string;
  origin: string;
}

/** The service a page talks to when nothing is stored: its own origin, unless that is no service. */
export function defaultApiAddress(loc: LocationLike, builtIn: string, webAppHost: string): string {
  if (!/^https?:$/.test(loc.protocol)) return builtIn;
  if (loc.hostname === "localhost" || (webAppHost && loc.hostname === webAppHost)) return builtIn;
  return loc.origin;
}

/**
 * The web app manifest, for pages served over the web only: the desktop
 * window shows a local file, which may not fetch it and would log a refusal
 * at every start.
 */
function linkWebAppManifest(): void {
  if (!/^https?:$/.test(location.protocol) || document.querySelector('link[rel="manifest"]')) return;
  const link = document.createElement("link");
  link.rel = "manifest";
  link.href = "manifest.webmanifest";
  document.head.appendChild(link);
}

/** Runs while the interface script is evaluated, before the page has finished parsing. */
export function wireEarly(): void {
  linkWebAppManifest();
  registerConnectivityNotices();
  const zor = bridge();
  if (typeof zor?.onDownloadProgress === "function") {
    zor.onDownloadProgress((report) => {
      actions.onNativeMediaDownloadProgress(
        report.rawUrl,
        report.percent,
        report.status,
        report.bytes,
        report.total,
        report.data,
      );
    });
  }
  actions.initPlayerEvents();
  actions.registerGlobalKeyHandler();
}

function restoreLoginForm(defaultApi: string): { storedUser: string; password: Promise<string> } {
  const settings = pageSettings();
  const apiField = byId<HTMLInputElement>("login-api");
  const userField = byId<HTMLInputElement>("login-user");
  const passField = byId<HTMLInputElement>("login-pass");
  if (apiField) {
    apiField.placeholder = `Servidor API (${settings.apiBase || "predeterminado"})`;
    apiField.value = readLocal(KEY_API) || defaultApi;
  }
  const storedUser = readLocal(KEY_USER) || "";
  if (userField) userField.value = storedUser;
  const password = loadRememberedPassword(storedUser);
  password.then((remembered) => {
    // Typing during the keyring's answer wins over the remembered value.
    if (remembered && passField && !passField.value) passField.value = remembered;
  });
  userField?.addEventListener("keydown", (event) => {
    if (event.key !== "Enter") return;
    event.preventDefault();
    passField?.focus();
  });
  passField?.addEventListener("keydown", (event) => {
    if (event.key !== "Enter") return;
    event.preventDefault();
    void performLogin();
  });
  // The form is there for the browser's password manager; it never submits itself.
  byId("login-form")?.addEventListener("submit", (event) => event.preventDefault());
  byId("btn-login-submit")?.addEventListener("click", (event) => {
    event.preventDefault();
    void performLogin();
  });
  return { storedUser, password };
}

/**
 * mpv has closed and the window is back: the control that started it takes
 * the focus again, so the next arrow moves from there and not from nowhere.
 */
function focusAfterOutsidePlayer(): void {
  for (const candidate of [state.playbackStarter, actions.latestFocusReturn()]) {
    if (!candidate?.isConnected || candidate.getClientRects().length === 0) continue;
    candidate.focus({ preventScroll: true });
    if (document.activeElement === candidate) return;
  }
  actions.focusPageFallback();
}

function subscribeHostEvents(): void {
  const zor = bridge();
  if (!zor) return;
  if (typeof zor.onPlayerClosed === "function") {
    zor.onPlayerClosed(() => {
      actions.hidePlayer();
      focusAfterOutsidePlayer();
    });
  }
  if (typeof zor.onSessionExpired === "function") {
    zor.onSessionExpired((payload) => handleSessionExpired(payload?.error ?? ""));
  }
  if (typeof zor.onAdultsForbidden === "function") {
    zor.onAdultsForbidden(() => deactivateAdultsSection(true));
  }
  if (typeof zor.onUpdateProgress === "function") {
    zor.onUpdateProgress((report) => {
      if (report) actions.onNativeUpdateProgress(report.percent, report.state, report.message);
    });
  }
}

function wireHeaderButtons(): void {
  byId("hub-btn-search")?.addEventListener("click", () => {
    // Searching needs the service; while it is out of reach the hub says so instead.
    if (state.offlineSession) showToast(NEEDS_SERVICE_TEXT, 4000);
    else actions.openSearchPrompt();
  });
  byId("hub-btn-update")?.addEventListener("click", () => actions.checkAppUpdate(true));
}

export async function startUp(): Promise<void> {
  applySubsScale();
  applyEarlyDeviceClasses();
  applyStartupDeviceClasses();
  watchResizeForMobile();
  watchInputKind();
  watchFullScreenKey();

  const settings = pageSettings();
  const defaultApi = defaultApiAddress(location, settings.apiBase, settings.webAppHost);
  const { storedUser, password } = restoreLoginForm(defaultApi);

  if (!isDesktopHost() && /^https?:$/.test(location.protocol)) {
    const apiBox = byId("login-api-box");
    if (apiBox) apiBox.style.display = "none";
  }

  subscribeHostEvents();
  wireHeaderButtons();
  actions.syncDisplayedVersionLabels();
  actions.startPlayerClock();

  const hasToken = !!readLocal(KEY_TOKEN);
  const hasSavedLogin = hasToken || (!!storedUser && !!(await password.catch(() => "")));
  if (!hasSavedLogin) {
    hideBootSplash();
    showLoginScreen();
  }

  const settle = (loggedIn: boolean) => {
    hideBootSplash();
    if (!loggedIn) {
      if (!loginScreenShown()) showLoginScreen();
      setTimeout(() => {
        // A user who already went to a field of the login screen keeps it.
        if (byId("login-view")?.contains(document.activeElement)) return;
        byId(storedUser ? "login-pass" : "login-user")?.focus();
      }, LOGIN_FOCUS_DELAY_MS);
    }
    setTimeout(() => actions.checkAppUpdate(false), FIRST_UPDATE_CHECK_MS);
  };
  const autoLogin = tryAutoLogin(password);
  autoLogin.then(settle, (err) => {
    console.error("Inicio de sesión automático falló", err);
    settle(false);
  });
  if (hasToken) {
    // A returning user sees the hub kept on the device while the saved session is confirmed.
    // Settled after `settle` has run: what waits on it sees the screen start-up decided.
    const confirmed = () => {
      if (state.sessionConfirming === confirming) state.sessionConfirming = null;
    };
    const confirming = autoLogin.then(confirmed, confirmed);
    state.sessionConfirming = confirming;
    // No fade over the hub: what it would cover is what the user waits for.
    if (showKeptHub(storedUser)) hideBootSplash(true);
    else state.sessionConfirming = null;
  }

  setInterval(() => {
    if (!loginScreenShown()) void syncUserStatus();
  }, STATUS_SYNC_MS);
  setInterval(() => {
    if (!actions.layerOpen("player-container")) actions.checkAppUpdate(false);
  }, UPDATE_CHECK_MS);
}
