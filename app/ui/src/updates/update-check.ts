// The update check and its prompt: finds a newer release, offers it, and
// hands the installation to whatever runs the page (the desktop host, the
// Android shell, or the browser, which just reloads a fresh shell).
import { RELOAD_UPDATE_MODE } from "../../../shared/contract";
import type { ReleaseRecord } from "../../../shared/records";
import { plainVersion } from "../../../shared/versions";
import { actions } from "../actions";
import { ask, bridge, failureOf, isDesktopHost } from "../bridge";
import { byId } from "../dom";
import { dialogKeys, type Layer } from "../layer";
import { showToast } from "../notices";
import { pageSettings } from "../settings";
import { APP_VERSION, KEY_API } from "../state";
import { readLocal, writeLocal } from "../storage";
import {
  chooseUpdateBase,
  desktopPackageKey,
  isNewerRelease,
  type LocalAppInfo,
  packageEntry,
  resolvePackageAddress,
  webReloadAllowed,
} from "./rules";

/**
 * Serves as the element id, the layer's name and the key for the remembered focus. openUpdateModal
 * and closeUpdateModal look the element up by the same text written out, so a rename has to reach
 * them too.
 */
const UPDATE_MODAL = "update-app-modal";

/**
 * Local storage key for the time of the last web reload, in milliseconds as text. With nothing
 * stored it reads as 0, which lets the first reload through.
 */
export const KEY_WEB_UPDATE_LAST = "zor-web-update-last";
const DEFAULT_NOTES = "Nueva versión disponible con mejoras de rendimiento y estabilidad.";
const INSTALL_LABEL = "⚡ Actualizar e Instalar Ahora";
const RETRY_LABEL = "🔄 Reintentar Actualización";
const RELOAD_DELAY_MS = 900;
const FOCUS_DELAY_MS = 80;

/**
 * One check's findings, kept together so that a package path is later resolved against the service
 * that offered the release, even if the saved or typed address has changed since.
 */
interface PendingRelease {
  release: ReleaseRecord;
  apiBase: string;
  localInfo: LocalAppInfo;
}

/**
 * `isUpdateDownloading` is the lock of an installation: while it is set, checks, closing the
 * prompt and a second start all return at once. The pending release is not cleared after a
 * failure, so a retry finds it again.
 */
export const updateState = {
  pendingRemoteRelease: null as PendingRelease | null,
  isUpdateDownloading: false,
};

/** What is installed, as the bridge of this environment tells it; else the page's own version. */
export async function getLocalAppInfo(): Promise<LocalAppInfo> {
  const answer = await ask("getAppVersion");
  if (answer.ok && answer.value?.version) {
    // A missing or unreadable build number becomes 0, which makes isNewerRelease compare version
    // names alone.
    const code = Number(answer.value.versionCode);
    return {
      version: String(answer.value.version).trim(),
      platform: answer.value.platform || "linux",
      versionCode: Number.isFinite(code) ? code : 0,
      isAppImage: answer.value.isAppImage === true,
    };
  }
  // No usable answer from a bridge means a plain browser; "web" is what later selects reloading
  // over installing.
  return { version: APP_VERSION, platform: "web", versionCode: 0, isAppImage: false };
}

/** The service's built-in address; in the desktop window, the service the host talks to. */
function builtInBase(): string {
  const configured = pageSettings().apiBase;
  if (configured) return configured;
  const zor = bridge();
  if (isDesktopHost() && typeof zor?.getBase === "function") {
    try {
      // Callers append paths that start with "/", so trailing slashes go here.
      return zor.getBase().replace(/\/+$/, "");
    } catch {
      return "";
    }
  }
  return "";
}

export function getApiBaseForUpdate(): string {
  return chooseUpdateBase({
    saved: readLocal(KEY_API),
    typed: actions.typedApiAddress(),
    location,
    webAppHost: pageSettings().webAppHost,
    builtIn: builtInBase(),
  });
}

const servedOverWeb = () => /^https?:$/.test(location.protocol);

/** Drops the offline shell so the reload fetches the new release's files. */
async function dropOfflineShell(): Promise<void> {
  try {
    const registrations = (await navigator.serviceWorker?.getRegistrations()) ?? [];
    // Each refusal is caught on its own, so one failed removal does not cut short the wait for the
    // others.
    await Promise.all(registrations.map((registration) => registration.unregister().catch(() => false)));
  } catch {
    // Nothing registered, or the browser refuses: the reload still happens.
  }
  // A separate try, so the caches are still cleared when the registrations could not be read.
  // Caches whose names lack the shell prefix stay.
  try {
    if (typeof caches === "undefined") return;
    const names = await caches.keys();
    await Promise.all(
      names
        .filter((name) => /^zorvan-shell/i.test(name))
        .map((name) => caches.delete(name).catch(() => false)),
    );
  } catch {
    // As above.
  }
}

async function reloadForWebUpdate(release: ReleaseRecord, manual: boolean): Promise<void> {
  const now = Date.now();
  // Without this pause, a page that still comes back old after reloading would find the same
  // release at its next check and reload endlessly. With 1,000,000 stored, an automatic check at
  // 1,200,000 stops here and one at 1,300,000 goes on; a manual check always passes.
  if (!webReloadAllowed(manual, readLocal(KEY_WEB_UPDATE_LAST), now)) return;
  // Stored before the reload, since page memory does not survive it.
  writeLocal(KEY_WEB_UPDATE_LAST, String(now));
  showToast(`🚀 Actualizando interfaz web a v${plainVersion(release.version)}...`);
  await dropOfflineShell();
  setTimeout(() => location.reload(), RELOAD_DELAY_MS);
}

/**
 * Start-up and its timer call this with `manual` false, the header button with true. Only a manual
 * check reports "up to date" or a failure in a toast; an automatic one logs exceptions to the
 * console.
 */
export async function checkAppUpdate(manual = false): Promise<void> {
  if (updateState.isUpdateDownloading) return;
  try {
    const apiBase = getApiBaseForUpdate();
    const localInfo = await getLocalAppInfo();
    if (manual) showToast("🔍 Buscando actualizaciones en el servidor...");
    const response = await fetch(`${apiBase}/api/version?t=${Date.now()}`, { cache: "no-store" });
    if (!response.ok) {
      if (manual) showToast(`⚠️ No se pudo verificar versión (HTTP ${response.status})`);
      return;
    }
    const release = (await response.json()) as ReleaseRecord | null;
    if (!release?.ok || !release.version) return;
    // A check that started before an installation did must not reopen the prompt over it.
    if (updateState.isUpdateDownloading) return;
    if (isNewerRelease(release, localInfo)) {
      // A "web" page opened from something other than http(s) skips the reload and gets the
      // prompt.
      if (localInfo.platform === "web" && servedOverWeb()) {
        await reloadForWebUpdate(release, manual);
        return;
      }
      // Set before the prompt opens, because the install button does nothing without it.
      updateState.pendingRemoteRelease = { release, apiBase, localInfo };
      openUpdateModal(localInfo.version, String(release.version), release.releaseNotes);
    } else if (manual) {
      showToast(`✓ Ya tienes la última versión instalada (v${localInfo.version})`);
    }
  } catch (error) {
    if (manual) showToast(`⚠️ Error al buscar actualizaciones: ${failureOf(error).message || String(error)}`);
    else console.warn("Búsqueda automática de actualizaciones falló", error);
  }
}

function showButtons(shown: boolean): void {
  const row = byId("update-modal-actions");
  if (row) row.style.display = shown ? "" : "none";
}

function setInstallLabel(text: string): void {
  const label = byId("btn-update-install-label");
  if (label) label.textContent = text;
}

function showProgressArea(shown: boolean): void {
  const wrap = byId("update-progress-wrap");
  if (wrap) wrap.hidden = !shown;
}

/**
 * Caps the width at 100 but not below 0; callers pass no negative value.
 */
function setBar(percent: number): void {
  const fill = byId("update-progress-fill");
  if (fill) fill.style.width = `${Math.min(100, percent)}%`;
}

function setProgressText(text: string): void {
  const label = byId("update-progress-label");
  if (label) label.textContent = text;
}

function focusLater(id: string): void {
  setTimeout(() => byId(id)?.focus(), FOCUS_DELAY_MS);
}

export function openUpdateModal(localVersion: string, newVersion: string, notes?: string): void {
  const modal = byId("update-app-modal");
  if (!modal) return;
  // A periodic check may call this while the prompt is already open. The focus is recorded only on
  // opening, so a control inside the prompt does not become the place to return to.
  if (!modal.classList.contains("open")) {
    actions.takeFocusReturn(UPDATE_MODAL);
    actions.rememberFocus(UPDATE_MODAL);
  }
  const current = byId("update-cur-ver-label");
  if (current) current.textContent = `Actual: v${plainVersion(localVersion)}`;
  const offered = byId("update-new-ver-label");
  if (offered) offered.textContent = `Nueva: v${plainVersion(newVersion)}`;
  const notesText = byId("update-notes-text");
  if (notesText) notesText.textContent = notes || DEFAULT_NOTES;
  // Undoes what a failed installation left behind: the progress area and the retry label.
  showProgressArea(false);
  showButtons(true);
  setInstallLabel(INSTALL_LABEL);
  modal.style.display = "";
  modal.classList.add("open");
  focusLater("btn-update-install");
}

export function closeUpdateModal(): void {
  if (updateState.isUpdateDownloading) return;
  const modal = byId("update-app-modal");
  if (!modal) return;
  modal.classList.remove("open");
  const back = actions.takeFocusReturn(UPDATE_MODAL);
  // The control that had the focus may have left the page while the prompt was open.
  if (back?.isConnected) back.focus();
}

export async function startAppUpdateNow(): Promise<void> {
  const pending = updateState.pendingRemoteRelease;
  if (!pending || updateState.isUpdateDownloading) return;
  // Set before the first await, so a second click finds the lock already taken.
  updateState.isUpdateDownloading = true;
  showProgressArea(true);
  setBar(2);
  setProgressText("Iniciando descarga desde el servidor...");
  showButtons(false);
  const { release, apiBase, localInfo } = pending;
  // A relative entry is joined to the base: "pkg/a.deb" at time 5 gives the base plus
  // "/pkg/a.deb?t=5". An entry starting with "http" is used unchanged.
  const address = (key: Parameters<typeof packageEntry>[1]) =>
    resolvePackageAddress(packageEntry(release, key), apiBase, Date.now());

  // A plain browser installs nothing: its bridge answers with the reload mode.
  const downloadUrl =
    localInfo.platform === "web"
      ? ""
      : address(
          localInfo.platform === "android"
            ? "android"
            : desktopPackageKey(localInfo.platform, localInfo.isAppImage),
        );
  // A successful answer in another mode leaves the lock set; the progress reports release it.
  const answer = await ask("performUpdate", { downloadUrl });
  if (answer.ok && answer.value.mode === RELOAD_UPDATE_MODE) {
    updateState.isUpdateDownloading = false;
    location.reload();
    return;
  }
  // The installer reports its failures as progress too; one it could not report still ends the wait.
  if (!answer.ok && updateState.isUpdateDownloading) {
    onNativeUpdateProgress(-1, "error", answer.failure.message);
  }
}

/**
 * Receives the host's reports through start-up's subscription, and startAppUpdateNow's own failure
 * as -1. A report of 45 moves the bar to 45%; a negative one leaves the bar alone and counts as an
 * error whatever its state.
 */
export function onNativeUpdateProgress(percent: number, progressState?: string, message?: string): void {
  const value = Number(percent);
  showProgressArea(true);
  if (value >= 0) setBar(value);
  if (message) setProgressText(message);
  if (progressState === "error" || value < 0) {
    // Released before the buttons return, since the retry button would otherwise be ignored.
    updateState.isUpdateDownloading = false;
    setProgressText(`❌ Error: ${message || "Fallo en la descarga"}`);
    showButtons(true);
    setInstallLabel(RETRY_LABEL);
    byId("btn-update-install")?.focus();
    return;
  }
  // The download is over in these three states, so the prompt can be closed again. "installing"
  // does not bring the buttons back.
  if (progressState === "downloaded" || progressState === "permission" || progressState === "installing") {
    updateState.isUpdateDownloading = false;
    if (progressState !== "installing") {
      showButtons(true);
      byId("btn-update-later")?.focus();
    }
  }
}

/**
 * Start-up does not wait for this, so failures are swallowed here instead of surfacing as an
 * unhandled rejection.
 */
export async function syncDisplayedVersionLabels(): Promise<void> {
  try {
    const { version } = await getLocalAppInfo();
    for (const label of document.querySelectorAll<HTMLElement>(".brand-ver, .hub-ver")) {
      label.textContent = `v${version || APP_VERSION}`;
    }
  } catch {
    // The labels keep the version they show.
  }
}

/** The prompt's two buttons. */
export function wireUpdatePrompt(): void {
  byId("btn-update-install")?.addEventListener("click", () => void startAppUpdateNow());
  byId("btn-update-later")?.addEventListener("click", () => closeUpdateModal());
}

export const updateModalLayer: Layer = {
  name: UPDATE_MODAL,
  kind: "overlay",
  // Reads the class that opening and closing toggle; the inline display style is not a sign of
  // being open.
  isOpen: () => !!byId(UPDATE_MODAL)?.classList.contains("open"),
  root: () => byId(UPDATE_MODAL),
  // Stays open while an update downloads; the key is used either way.
  back: closeUpdateModal,
  onKey: dialogKeys,
};
