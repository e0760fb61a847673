// The page's start, from the markup right after the application's pages. Without a
// kept hub the interface script runs as the page head would run it, once the
// markup is parsed. With one, the hub is drawn at once and the interface
// script (the largest, whose compiling holds the page's main thread) runs
// once the markup is parsed and the hub's pictures are on screen, so that
// frame is not held behind it. The script is asked for from the page head
// either way, so it loads meanwhile.
import { drawKeptHub } from "./kept-hub";

/** Longest wait for the kept hub's pictures before the interface script runs anyway. */
const PICTURES_WAIT_MS = 250;

const INTERFACE_SCRIPT = "app.js";

/** After the frame that shows the pictures has been drawn, or after the longest wait. */
function picturesShown(pictures: HTMLImageElement[]): Promise<void> {
  const decoded = Promise.all(pictures.map((picture) => picture.decode().catch(() => undefined)));
  const drawn = decoded.then(
    () =>
      new Promise<void>((resolve) => {
        // The frame's work is done once the task after its animation frame runs.
        requestAnimationFrame(() => setTimeout(resolve, 0));
      }),
  );
  return Promise.race([drawn, new Promise<void>((resolve) => setTimeout(resolve, PICTURES_WAIT_MS))]);
}

const pictures = drawKeptHub();
if (!pictures.length) {
  // A deferred script of the markup, as the page head had it.
  document.write(`<script src="${INTERFACE_SCRIPT}" defer></script>`);
} else {
  const parsed = new Promise<void>((resolve) => {
    if (document.readyState !== "loading") resolve();
    else document.addEventListener("DOMContentLoaded", () => resolve(), { once: true });
  });
  void Promise.all([parsed, picturesShown(pictures)]).then(() => {
    const script = document.createElement("script");
    script.src = INTERFACE_SCRIPT;
    document.body.appendChild(script);
  });
}
