// hls.js is the largest script of the page and the start does not need it:
// parsing it while the saved session is restored only delays the hub. It is
// fetched once the start has settled, when the page is idle, or at once when
// a stream asks for it first.
import type Hls from "hls.js";

type HlsConstructor = typeof Hls;

const HLS_SCRIPT = "hls.js";
const IDLE_WAIT_MS = 1000;

let loading: Promise<HlsConstructor | undefined> | undefined;
let failed = false;

export function loadedHls(): HlsConstructor | undefined {
  return (window as unknown as { Hls?: HlsConstructor }).Hls;
}

/** The script could not be loaded: streams go without it. */
export function hlsUnavailable(): boolean {
  return failed && !loadedHls();
}

export function loadHls(): Promise<HlsConstructor | undefined> {
  const present = loadedHls();
  if (present) return Promise.resolve(present);
  loading ??= new Promise((resolve) => {
    const script = document.createElement("script");
    script.src = HLS_SCRIPT;
    script.addEventListener("load", () => resolve(loadedHls()));
    script.addEventListener("error", () => {
      console.warn("No se pudo cargar el reproductor HLS");
      failed = true;
      // A later stream may try again.
      loading = undefined;
      script.remove();
      resolve(undefined);
    });
    document.head.append(script);
  });
  return loading;
}

/** After the start: the library is ready before the user can reach a stream. */
export function loadHlsWhenIdle(): void {
  const load = () => void loadHls();
  if (typeof requestIdleCallback === "function") requestIdleCallback(load, { timeout: IDLE_WAIT_MS });
  else setTimeout(load, 0);
}
