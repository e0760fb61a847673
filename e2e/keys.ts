// The remote's keys as tests press them: through Playwright in the browser
// build, and through the DevTools pipe in the desktop window, where a key
// needs the Windows key code the page's handler reads.
import type { Page } from "playwright-core";

export type RemoteKey = "ArrowUp" | "ArrowDown" | "ArrowLeft" | "ArrowRight" | "Enter" | "Escape";

const KEY_CODES: Record<RemoteKey, number> = {
  ArrowUp: 38,
  ArrowDown: 40,
  ArrowLeft: 37,
  ArrowRight: 39,
  Enter: 13,
  Escape: 27,
};

/** Presses keys one after another in a page driven by Playwright. */
export async function pressKeys(page: Page, ...keys: string[]): Promise<void> {
  for (const key of keys) await page.keyboard.press(key);
}

/** What the desktop window's test socket offers for a key: one DevTools command. */
export type SendCommand = (method: string, params: Record<string, unknown>) => Promise<unknown>;

/** Presses keys in the desktop window as its keyboard would, down then up, with their key codes. */
export async function pressKeysInWindow(send: SendCommand, ...keys: RemoteKey[]): Promise<void> {
  for (const key of keys) {
    const base = { key, code: key, windowsVirtualKeyCode: KEY_CODES[key] };
    await send("Input.dispatchKeyEvent", { type: "rawKeyDown", ...base });
    await send("Input.dispatchKeyEvent", { type: "keyUp", ...base });
  }
}
