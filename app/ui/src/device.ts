// Which device the page runs on. The early script in the page head and the
// start-up share these tests so the first paint already has the right layout.

import { bridge, environment } from "./bridge";

const MOBILE_UA = /Android.*Mobile|iPhone|iPod|BlackBerry|IEMobile|Opera Mini|Mobile/i;
const TV_UA = /TV|SmartTV|GoogleTV|HbbTV|BRAVIA|NetCast|Tizen|CrKey|AFT/i;
const PERF_MODE_UA = /AFT|FireTV|Silk|SmartTV|CrKey|GoogleTV/i;
const TV_VIEWPORT = "width=1600, initial-scale=0.6, minimum-scale=0.5, maximum-scale=1.0, user-scalable=no";

export interface DeviceProbe {
  userAgent: string;
  hasTouch: boolean;
  width: number;
  height: number;
  /** The Android shell's answer, when it gave one. */
  shellSaysTv?: boolean;
}

export const looksMobile = (ua: string): boolean => MOBILE_UA.test(ua);
export const looksTv = (ua: string): boolean => TV_UA.test(ua);
export const wantsPerfMode = (ua: string): boolean => PERF_MODE_UA.test(ua);

export function isSmallScreen(width: number, height: number): boolean {
  return width <= 960 || (height <= 520 && width <= 1024);
}

/** Mobile by touch and identification, by identification alone, or by a small screen. */
export function probeLooksMobile(probe: DeviceProbe): boolean {
  const ua = probe.userAgent;
  return (
    (probe.hasTouch && (looksMobile(ua) || !looksTv(ua))) ||
    looksMobile(ua) ||
    isSmallScreen(probe.width, probe.height)
  );
}

export function classifyDevice(probe: DeviceProbe): { mobile: boolean; tv: boolean } {
  if (probe.shellSaysTv !== undefined) return { mobile: !probe.shellSaysTv, tv: probe.shellSaysTv };
  const mobile = probeLooksMobile(probe);
  return { mobile, tv: !mobile && looksTv(probe.userAgent) };
}

function hasTouch(): boolean {
  return "ontouchstart" in window || (navigator.maxTouchPoints ?? 0) > 0;
}

/** The early device script: device classes on the root element before the first paint. */
export function applyEarlyDeviceClasses(): void {
  const root = document.documentElement;
  if (root.dataset.deviceChecked) return;
  root.dataset.deviceChecked = "1";
  const screenW = window.screen?.width || window.innerWidth;
  const screenH = window.screen?.height || window.innerHeight;
  const { mobile, tv } = classifyDevice({
    userAgent: navigator.userAgent,
    hasTouch: hasTouch(),
    width: screenW,
    height: screenH,
    shellSaysTv: environment().saysTv,
  });
  if (mobile) {
    root.classList.add("is-mobile");
    return;
  }
  if (tv) {
    root.classList.add("is-tv");
    if (screenW >= screenH && screenW <= 1366) {
      document.getElementById("app-viewport")?.setAttribute("content", TV_VIEWPORT);
    }
  }
}

export function isMobileDevice(): boolean {
  if (environment().saysTv === false) return true;
  if (
    document.documentElement.classList.contains("is-mobile") ||
    document.body?.classList.contains("is-mobile")
  ) {
    return true;
  }
  const screenW = window.screen?.width || 9999;
  const screenH = window.screen?.height || 9999;
  return probeLooksMobile({
    userAgent: navigator.userAgent,
    hasTouch: hasTouch(),
    width: Math.min(window.innerWidth || 9999, screenW),
    height: Math.min(window.innerHeight || 9999, screenH),
  });
}

export function isMpvAvailablePlatform(): boolean {
  if (bridge()?.isDesktopHost === true) return true;
  // An Android phone's browser says "Linux" too, and has no mpv to hand a film to.
  return (
    !environment().tvShell && /linux|x11/i.test(navigator.userAgent) && !/android/i.test(navigator.userAgent)
  );
}

/** Start-up's device step: mobile classes, or the reduced-effects mode on TV boxes. */
export function applyStartupDeviceClasses(): void {
  const root = document.documentElement;
  const body = document.body;
  if (isMobileDevice()) {
    root.classList.add("is-mobile");
    body.classList.add("is-mobile");
    body.classList.remove("tv-perf-mode");
  } else if (wantsPerfMode(navigator.userAgent) || environment().tvShell) {
    body.classList.add("tv-perf-mode");
  }
}

/** Once mobile, a page stays mobile until it reloads (the class itself answers yes). */
export function watchResizeForMobile(): void {
  window.addEventListener("resize", () => {
    if (isMobileDevice()) {
      document.documentElement.classList.add("is-mobile");
      document.body.classList.add("is-mobile");
    }
  });
}

/**
 * The last kind of input wins the one highlight: a key press (the remote) marks the root
 * so that the pointer's hover shows nothing, a real pointer move clears the mark.
 */
export function watchInputKind(): void {
  const root = document.documentElement;
  window.addEventListener("keydown", () => root.classList.add("input-keys"), {
    capture: true,
    passive: true,
  });
  window.addEventListener(
    "pointermove",
    (event) => {
      if (event.pointerType === "mouse" && (event.movementX || event.movementY))
        root.classList.remove("input-keys");
    },
    { passive: true },
  );
}

/** A box driven by a remote: scrolls that follow the focus are instant there, never smooth. */
export function isTvClassDevice(): boolean {
  return document.body.classList.contains("tv-perf-mode") || /android|aft|firetv/i.test(navigator.userAgent);
}
