// The page's own question before an action that cannot be undone (deleting a
// download, removing a title from "Continuar Viendo"): Spanish, drawn in the
// page, driven by the remote, with the focus on "Cancelar" so that a stray OK
// deletes nothing. The browser's own confirm box is English on most systems
// and takes no remote key on a TV.
import { actions } from "./actions";
import { byId, h } from "./dom";
import { dialogKeys, type Layer } from "./layer";

const DIALOG_ID = "confirm-dialog";

export interface ConfirmRequest {
  title: string;
  message: string;
  /** The label of the button that does it ("Eliminar", "Quitar"). */
  confirmLabel: string;
}

let answer: ((yes: boolean) => void) | null = null;

export const confirmDialogLayer: Layer = {
  name: DIALOG_ID,
  kind: "overlay",
  isOpen: () => !!byId(DIALOG_ID)?.classList.contains("open"),
  root: () => byId(DIALOG_ID),
  back: () => closeConfirmDialog(false),
  onKey: dialogKeys,
};

function dialog(): HTMLElement {
  const existing = byId(DIALOG_ID);
  if (existing) return existing;
  const built = h(
    "div",
    {
      id: DIALOG_ID,
      class: "confirm-dialog",
      role: "alertdialog",
      "aria-modal": "true",
      "aria-labelledby": "confirm-dialog-title",
      "aria-describedby": "confirm-dialog-text",
    },
    h(
      "div",
      { class: "modal-card" },
      h("h2", { id: "confirm-dialog-title", class: "modal-title" }),
      h("p", { id: "confirm-dialog-text", class: "modal-text" }),
      h(
        "div",
        { class: "modal-actions" },
        h(
          "button",
          {
            id: "btn-confirm-cancel",
            class: "action-btn action-primary tv-focusable",
            type: "button",
            on: { click: () => closeConfirmDialog(false) },
          },
          "Cancelar",
        ),
        h("button", {
          id: "btn-confirm-accept",
          class: "action-btn action-danger tv-focusable",
          type: "button",
          on: { click: () => closeConfirmDialog(true) },
        }),
      ),
    ),
  );
  // A click on the dimmed backdrop is a "no".
  built.addEventListener("click", (event) => {
    if (event.target === built) closeConfirmDialog(false);
  });
  document.body.appendChild(built);
  return built;
}

/** Asks; true when the user chose the action. A new question answers the pending one "no". */
export function askConfirmation(request: ConfirmRequest): Promise<boolean> {
  if (answer) closeConfirmDialog(false);
  const el = dialog();
  actions.takeFocusReturn(DIALOG_ID);
  actions.rememberFocus(DIALOG_ID);
  byId("confirm-dialog-title")!.textContent = request.title;
  byId("confirm-dialog-text")!.textContent = request.message;
  byId("btn-confirm-accept")!.textContent = request.confirmLabel;
  el.classList.add("open");
  byId("btn-confirm-cancel")?.focus({ preventScroll: true });
  return new Promise((resolve) => {
    answer = resolve;
  });
}

/** Closes with the given answer; the focus goes back to where the question was asked from. */
export function closeConfirmDialog(yes: boolean): void {
  const el = byId(DIALOG_ID);
  if (!el?.classList.contains("open")) return;
  el.classList.remove("open");
  const resolve = answer;
  answer = null;
  const back = actions.takeFocusReturn(DIALOG_ID);
  if (back?.isConnected) back.focus({ preventScroll: true });
  resolve?.(yes);
}
