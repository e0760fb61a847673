// The page side of the login session: manual and automatic login, logout,
// the end of a session that the service decides, and the status sync that
// keeps the hub in step with the account's right to the adult section.

import { actions } from "../actions";
import { bridge, failureOf, meansSessionEnd, meansUnreachable } from "../bridge";
import { byId, isDisplayed } from "../dom";
import { buildMenuItems, readLastMenu } from "../kept-menu";
import { hideToast, showToast } from "../notices";
import { KEY_API, KEY_LAST_MENU, KEY_TOKEN, KEY_USER, type MenuItem, state } from "../state";
import { readLocal, removeLocal, removeSession, writeLocal } from "../storage";
import { forgetRememberedPassword, loadRememberedPassword, rememberPassword } from "./credentials";
import { loadAppMenu, renderHubGrid, showHubView } from "./hub";
import { showLoginMsg } from "./login-line";
import { createReconnectLoop, type ReconnectLoop } from "./reconnect";

export const ADULTS_ENTRY: Readonly<MenuItem> = {
  name: "Adultos",
  path: "adultosmoviesgen.php?",
  icon: "img/img_adult.png",
};

const SYNC_THROTTLE_MS = 2500;
const SESSION_TAKEN_OVER = /sesi[oó]n reemplazada/i;

const field = (id: string) => byId<HTMLInputElement>(id);

/** A login or restore answer as the page reads it; the service may leave any field out. */
interface LoginView {
  ok?: boolean;
  token?: string;
  error?: string;
  session?: { vence?: string; user?: { username?: string } | null } | null;
}

interface MenuView {
  ok?: boolean;
  error?: string;
  items?: MenuItem[];
}

export function loginScreenShown(): boolean {
  return isDisplayed(byId("login-view"));
}

/** What the login screen's server field holds, if anything. */
export function typedApiAddress(): string | undefined {
  return byId<HTMLInputElement>("login-api")?.value;
}

export function showLoginScreen(): void {
  const app = byId("app-view");
  const login = byId("login-view");
  if (app) app.style.display = "none";
  if (login) login.style.display = "flex";
}

function showApplication(): void {
  const app = byId("app-view");
  const login = byId("login-view");
  if (login) login.style.display = "none";
  if (app) app.style.display = "block";
}

function askMpvStop(): void {
  const zor = bridge();
  if (typeof zor?.mpvStop !== "function") return;
  try {
    zor.mpvStop().catch(() => undefined);
  } catch {
    // A player that cannot be asked has nothing to stop.
  }
}

// The player's own close stops its timers, checks and subtitles with the picture.
function stopPlayback(): void {
  askMpvStop();
  actions.closePlayer();
}

// The session's own overlays lie above the login screen; left open they
// would cover it after the session is gone.
function closeSessionOverlays(): void {
  for (const id of ["search-modal", "resume-playback-modal"]) {
    const overlay = byId(id);
    if (!overlay) continue;
    overlay.classList.remove("open");
    overlay.style.display = "";
  }
  actions.dismissTrailer();
}

function removeToken(): void {
  removeLocal(KEY_TOKEN);
  removeSession(KEY_TOKEN);
}

function clearSession(): void {
  stopReconnecting();
  state.offlineSession = false;
  removeToken();
  removeLocal(KEY_LAST_MENU);
  void forgetRememberedPassword();
  state.currentMenuItems = [];
  state.navStack = [];
  state.userHistoryList = [];
  state.lastHistoryServerSave = { url: "", ts: 0 };
}

function enterApplication(username: string, result: LoginView): Promise<void> {
  state.offlineSession = false;
  updateUserBadgeUI(username, result.session?.vence || "Activa");
  showApplication();
  return loadAppMenu();
}

export const OFFLINE_START_TEXT = "✈️ Sin conexión — tus descargas siguen disponibles";
export const RECONNECTED_TEXT = "🌐 Conexión restablecida: sesión reanudada";

/**
 * The service is out of reach, but nothing was refused: the device keeps the
 * session it has, shows the hub of the last menu with what needs the service
 * marked, and logs in again by itself when the service answers.
 */
function enterOffline(username: string): void {
  state.offlineSession = true;
  updateUserBadgeUI(username, "Sin conexión");
  state.currentMenuItems = buildMenuItems(readLastMenu());
  showApplication();
  renderHubGrid();
  showHubView("hub-tile-descargas");
  showToast(OFFLINE_START_TEXT, 4000);
  startReconnecting();
}

/**
 * A returning user's start: the hub of the menu the device kept is shown at
 * once, while the saved session is confirmed; its tiles wait for that answer
 * (see the hub). False when the device kept no menu.
 */
export function showKeptHub(username: string): boolean {
  const kept = readLastMenu();
  if (!kept.length) return false;
  updateUserBadgeUI(username);
  state.currentMenuItems = buildMenuItems(kept);
  showApplication();
  document.documentElement.classList.remove("kept-hub");
  renderHubGrid();
  showHubView();
  return true;
}

let reconnectLoop: ReconnectLoop | undefined;

function startReconnecting(): void {
  reconnectLoop ??= createReconnectLoop(reconnectAttempt);
  reconnectLoop.start();
}

function stopReconnecting(): void {
  reconnectLoop?.stop();
}

/** One try to confirm the waiting session; done when it is confirmed or over. */
async function reconnectAttempt(): Promise<boolean> {
  if (!state.offlineSession) return true;
  const outcome = await autoLogin(undefined, true);
  // A logout or a session end meanwhile decided already; a restore that answered late must not bring the token back.
  if (loginScreenShown()) {
    if (outcome === "in") removeToken();
    return true;
  }
  if (outcome === "in") {
    showToast(RECONNECTED_TEXT, 3000);
    return true;
  }
  if (outcome === "offline") return false;
  state.offlineSession = false;
  handleSessionExpired(byId("login-status-msg")?.textContent || "");
  return true;
}

/**
 * The refusal the last login typed on this screen got. The desktop host also sends that refusal
 * as a session-expired event, which may reach the page before or after the answer; the answer's
 * fuller message stays on screen either way.
 */
let lastLoginRefusal = "";

export async function performLogin(): Promise<void> {
  const username = (field("login-user")?.value ?? "").trim();
  const password = field("login-pass")?.value ?? "";
  const apiBase = (field("login-api")?.value ?? "").trim();
  if (!username || !password) {
    showLoginMsg("Por favor escribe usuario y contraseña", true);
    return;
  }
  showLoginMsg("Conectando a Zorvan Core...");
  lastLoginRefusal = "";
  try {
    const zor = bridge();
    if (typeof zor?.login !== "function") throw new Error("El puente de la aplicación no está disponible");
    const result = (await zor.login(username, password, apiBase)) as LoginView;
    if (!result?.ok) {
      lastLoginRefusal = result?.error ?? "";
      showLoginMsg(`Error de conexión: ${result?.error || "Verifica credenciales"}`, true);
      return;
    }
    writeLocal(KEY_USER, username);
    void rememberPassword(username, password);
    if (result.token) writeLocal(KEY_TOKEN, result.token);
    if (apiBase) writeLocal(KEY_API, apiBase);
    await enterApplication(username, result);
  } catch (err) {
    // The message belongs to the login screen: bring it back if the menu failed after it was hidden.
    if (!loginScreenShown()) showLoginScreen();
    showLoginMsg(`Excepción: ${failureOf(err).message}`, true);
  }
}

type AutoLoginOutcome = "in" | "offline" | "out";

/**
 * Start-up's automatic login: the saved token first, then the remembered
 * credentials. `rememberedPassword` is the read start-up began; the values
 * read here are the ones used, even if the session ends meanwhile. A service
 * that cannot be reached refuses nothing: the token stays and the hub opens
 * without it (answering that a login took place).
 */
export async function tryAutoLogin(rememberedPassword?: Promise<string>): Promise<boolean> {
  const outcome = await autoLogin(rememberedPassword, false);
  if (outcome === "offline") {
    enterOffline(readLocal(KEY_USER) || "Usuario");
    return true;
  }
  return outcome === "in";
}

async function autoLogin(
  rememberedPassword: Promise<string> | undefined,
  reconnecting: boolean,
): Promise<AutoLoginOutcome> {
  const token = readLocal(KEY_TOKEN) || "";
  const storedUser = readLocal(KEY_USER) || "";
  const passwordRead = rememberedPassword ?? loadRememberedPassword(storedUser);
  const apiBase = (field("login-api")?.value ?? "").trim() || readLocal(KEY_API) || "";
  const zor = bridge();
  // Back from a wait for the service, the user stays on the page they went to.
  const enter = (username: string, result: LoginView) =>
    reconnecting ? resumeApplication(username, result) : enterApplication(username, result);

  if (token && typeof zor?.restoreSession === "function") {
    showLoginMsg("Reanudando sesión guardada...");
    let failure = "";
    let unreachable = false;
    try {
      const result = (await zor.restoreSession({ token, apiBase })) as LoginView;
      if (result?.ok) {
        await enter(result.session?.user?.username || storedUser || "Usuario", result);
        return "in";
      }
      failure = result?.error ?? "";
      unreachable = meansUnreachable(result);
    } catch (err) {
      failure = failureOf(err).message;
      unreachable = meansUnreachable(err);
    }
    if (unreachable) {
      showLoginMsg(failure, true);
      return "offline";
    }
    // Neither bridge raises on a restore, so a taken-over session is read
    // from the answer too: logging in again would take the session back
    // from the device the user moved to.
    if (SESSION_TAKEN_OVER.test(failure)) {
      removeToken();
      void forgetRememberedPassword();
      showLoginMsg("Tu sesión fue iniciada en otro dispositivo.", true);
      return "out";
    }
    removeToken();
    showLoginMsg(failure || "La sesión guardada ya no es válida", true);
  }

  const password = await passwordRead.catch(() => "");
  if (storedUser && password && typeof zor?.login === "function") {
    showLoginMsg("Iniciando sesión automáticamente...");
    try {
      const result = (await zor.login(storedUser, password, apiBase)) as LoginView;
      if (result?.ok) {
        if (result.token) writeLocal(KEY_TOKEN, result.token);
        await enter(storedUser, result);
        return "in";
      }
      showLoginMsg(result?.error || "Credenciales inválidas", true);
      if (meansUnreachable(result)) return "offline";
    } catch (err) {
      showLoginMsg(failureOf(err).message || "Error al iniciar sesión", true);
      if (meansUnreachable(err)) return "offline";
    }
  }
  return "out";
}

/** The waiting session confirmed: the hub gets the service's menu, the user's page stays. */
async function resumeApplication(username: string, result: LoginView): Promise<void> {
  if (loginScreenShown()) return;
  state.offlineSession = false;
  try {
    await loadAppMenu({ keepPage: true });
  } catch (err) {
    // The service went away again between the two answers: the session goes on waiting.
    state.offlineSession = true;
    throw err;
  }
  updateUserBadgeUI(username, result.session?.vence || "Activa");
}

export function logout(event?: Event): void {
  if (event) {
    event.preventDefault();
    event.stopPropagation();
  }
  stopPlayback();
  closeSessionOverlays();
  clearSession();
  // A notice of the session just closed does not belong over the login screen.
  hideToast();
  showLoginScreen();
  showLoginMsg("Sesión cerrada correctamente.");
  const pass = field("login-pass");
  if (pass) pass.value = "";
  field("login-user")?.focus();
}

export function handleSessionExpired(reason?: string): void {
  if (loginScreenShown()) {
    if (reason && reason === lastLoginRefusal) return;
    showLoginMsg(reason || "Sesión no autorizada", true);
    return;
  }
  stopPlayback();
  closeSessionOverlays();
  clearSession();
  showLoginScreen();
  const message = reason || "Tu usuario fue deshabilitado o la sesión expiró.";
  showLoginMsg(message, true);
  showToast(`⚠️ Sesión terminada: ${message}`, 3000);
  const pass = field("login-pass");
  if (pass) {
    pass.value = "";
    pass.focus();
  }
}

const hasAdults = (items: readonly MenuItem[] | undefined) =>
  !!items?.some((item) => item?.name === "Adultos");

export async function syncUserStatus(): Promise<void> {
  if (state.isSyncingStatus || Date.now() - state.lastSyncTime < SYNC_THROTTLE_MS) return;
  // A session waiting for the service, or being confirmed at start-up, is not checked here.
  if (loginScreenShown() || state.offlineSession || state.sessionConfirming) return;
  const zor = bridge();
  if (typeof zor?.menu !== "function") return;
  state.isSyncingStatus = true;
  try {
    const result = (await zor.menu()) as MenuView;
    if (!result?.ok) {
      if (meansSessionEnd(result)) handleSessionExpired(result?.error ?? "");
      return;
    }
    const offered = hasAdults(result.items);
    const shown = hasAdults(state.currentMenuItems);
    if (offered && !shown) activateAdultsSection();
    else if (!offered && shown) deactivateAdultsSection(true);
    state.lastSyncTime = Date.now();
  } catch (err) {
    const failure = failureOf(err);
    if (meansSessionEnd(failure)) handleSessionExpired(failure.message);
  } finally {
    state.isSyncingStatus = false;
  }
}

/** Where the adult entry goes: right before "LiveTV", else at the end. */
export function withAdultsEntry(menu: readonly MenuItem[]): MenuItem[] {
  if (hasAdults(menu)) return [...menu];
  const at = menu.findIndex((item) => item.name === "LiveTV");
  const next = [...menu];
  next.splice(at < 0 ? next.length : at, 0, { ...ADULTS_ENTRY });
  return next;
}

export function activateAdultsSection(): void {
  if (hasAdults(state.currentMenuItems)) return;
  state.currentMenuItems = withAdultsEntry(state.currentMenuItems);
  renderHubGrid();
  showToast("✓ Sección Adultos activada para tu cuenta");
}

export function deactivateAdultsSection(expel = false): void {
  if (!hasAdults(state.currentMenuItems) && !expel) return;
  state.currentMenuItems = state.currentMenuItems.filter((item) => item.name !== "Adultos");
  renderHubGrid();
  const root = state.navStack[0];
  const rootText = root ? root.Title || root.Url || "" : "";
  const insideAdults = /adultos/i.test(String(rootText));
  if (!expel && !insideAdults) return;
  askMpvStop();
  actions.closePlayer();
  showToast("⚠️ Acceso a sección Adultos revocado");
  const first = state.currentMenuItems[0];
  if (first) actions.openSection(first);
}

export function updateUserBadgeUI(username?: string, expiry?: string): void {
  const name = username || "Usuario";
  const initial = name.charAt(0).toUpperCase();
  const write = (id: string, text: string) => {
    const el = byId(id);
    if (el) el.textContent = text;
  };
  for (const id of ["user-initial", "mobile-user-initial", "mobile-sheet-avatar"]) write(id, initial);
  for (const id of ["user-display", "mobile-sheet-user"]) write(id, name);
  for (const id of ["expire-display", "mobile-sheet-expire"]) write(id, `Vence: ${expiry || "Activa"}`);
}
