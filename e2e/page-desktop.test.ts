// The interface page in the desktop window, where it differs from the browser
// build: the server field, refused logins answered as records, the host's
// session and adult events, and the remembered password in a real keyring.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseAccounts } from "../backend/settings";
import { startTestBackend, type TestBackend } from "./harness";
import { type RunningHost, startHost, untilInWindow } from "./host-support";
import { type PrivateKeyring, startPrivateKeyring } from "./page-support";

/**
 * Serves as the windows' page folder and as the condition for the suite: without an index.html in
 * it, the tests are skipped.
 */
const BUILT_PAGE = join(import.meta.dirname, "..", "build", "ui");
/**
 * Unlike the other accounts, whose password equals the user name, this one differs from everything
 * else the page stores. A search of the storage for it therefore cannot hit the saved user name by
 * accident.
 */
const ANA_PASSWORD = "Clave-Secreta-9";

let backend: TestBackend;
let keyring: PrivateKeyring;

// The accounts cover the cases below: familia lacks the adult flag and is refused that section,
// admin needs a second factor, and ana has the distinctive password. Backend and keyring are
// shared by all tests, so what one test leaves there is seen by the next.
beforeAll(async () => {
  backend = await startTestBackend({
    accounts: parseAccounts(`demo:demo:adult,familia:familia,admin:admin:2fa,ana:${ANA_PASSWORD}`),
  });
  keyring = await startPrivateKeyring();
});

afterAll(async () => {
  keyring?.stop();
  await backend?.close();
});

// Records, from before the page's first script, what the user would have seen.
const WATCH = `
  window.__seen = { loginShown: false, toasts: [] };
  new MutationObserver(() => {
    const login = document.getElementById("login-view");
    if (login && login.style.display === "flex") window.__seen.loginShown = true;
    const toast = document.getElementById("futuristic-toast");
    const splash = document.getElementById("boot-splash");
    if (toast && toast.style.display === "block") {
      const last = window.__seen.toasts[window.__seen.toasts.length - 1];
      if (!last || last.text !== toast.textContent) {
        window.__seen.toasts.push({ text: toast.textContent, overSplash: !!splash && !splash.classList.contains("hide") });
      }
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
`;

/**
 * The shape of window.__seen as the injected script builds it. The script is plain text, so the
 * compiler cannot notice if the two drift apart. loginShown stays true once set, until another
 * document starts a new record.
 */
interface Seen {
  loginShown: boolean;
  toasts: { text: string; overSplash: boolean }[];
}

/**
 * The default environment is read at each call, after beforeAll has set the keyring; a caller's
 * own environment replaces it whole. The watcher applies to documents created after its
 * registration, so tests reload before they read what was seen.
 */
async function openWindow(env: Record<string, string | undefined> = keyring.env, apiUrl = backend.url) {
  const host = await startHost({ apiUrl, uiDir: BUILT_PAGE, env });
  await host.send("Page.addScriptToEvaluateOnNewDocument", { source: WATCH });
  return host;
}

/**
 * Returns the method detached from its host, so evaluate must not depend on "this".
 */
const js = (host: RunningHost) => host.evaluate;

/**
 * Takes the whole state in one evaluation, so that its fields belong to the same moment. The
 * toast's text counts only while it is displayed, because the element can keep old text. Storage
 * keys that do not exist are simply absent, which is why tests expect undefined for them.
 */
function screen(host: RunningHost) {
  return js(host)(`(() => {
    const msg = document.getElementById("login-status-msg");
    const shown = (id) => document.getElementById(id).style.display;
    return {
      login: shown("login-view"),
      app: shown("app-view"),
      message: msg.textContent,
      error: msg.classList.contains("err"),
      focused: document.activeElement ? document.activeElement.id : "",
      toast: shown("futuristic-toast") === "block" ? document.getElementById("futuristic-toast").textContent : "",
      storage: Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k)])),
    };
  })()`) as Promise<{
    login: string;
    app: string;
    message: string;
    error: boolean;
    focused: string;
    toast: string;
    storage: Record<string, string>;
  }>;
}

/**
 * Passes the screen snapshot as the explanation for a wait, which says more about the page than
 * the awaited expression alone.
 */
const until = (host: RunningHost, expression: string, what: string, timeoutMs?: number) =>
  untilInWindow(host, expression, what, { timeoutMs, explain: () => screen(host) });

/**
 * Focus on a tile is the sign that a login or restore has gone all the way through.
 */
const hubFocused = (host: RunningHost) =>
  until(host, `document.activeElement?.classList.contains("hub-tile") === true`, "el inicio");
/**
 * Asks for the focus as well as the display, since the view can become visible before the page has
 * placed the focus in it.
 */
const loginSettled = (host: RunningHost) =>
  until(
    host,
    `document.getElementById("login-view").style.display === "flex" && document.getElementById("login-view").contains(document.activeElement)`,
    "la pantalla de acceso",
  );

/**
 * Fills the fields and clicks within one script, without key events. JSON.stringify turns each
 * value into a quoted literal, so quotes in it cannot break the script. Leaving out the server
 * keeps that field as it is, while an empty string would clear it. It returns before the login is
 * answered, so callers wait for the outcome.
 */
async function typeLogin(host: RunningHost, user: string, pass: string, server?: string) {
  await js(host)(`(() => {
    const set = (id, value) => { document.getElementById(id).value = value; };
    ${server === undefined ? "" : `set("login-api", ${JSON.stringify(server)});`}
    set("login-user", ${JSON.stringify(user)});
    set("login-pass", ${JSON.stringify(pass)});
    document.getElementById("btn-login-submit").click();
  })()`);
}

async function reload(host: RunningHost) {
  await host.send("Page.reload", {});
  // Requiring window.__seen makes sure that the watcher has run and seen() has a record to return.
  await until(host, `document.readyState === "complete" && !!window.__seen`, "la página recargada");
}

const seen = (host: RunningHost) => js(host)("window.__seen") as Promise<Seen>;

/** The keyring is written in the background of a login or logout: asks until it answers as expected. */
async function keyringHolds(user: string, expected: string | null): Promise<string | null> {
  let found = keyring.lookup(user);
  // Makes up to 100 further lookups 50 ms apart, roughly 5 s plus the lookups themselves. The last
  // value found is returned rather than a yes or no, so a failed expectation shows what the
  // keyring held. Expecting null succeeds at once if nothing was ever stored, so tests first make
  // sure the password is there.
  for (let i = 0; i < 100 && found !== expected; i++) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    found = keyring.lookup(user);
  }
  return found;
}

describe.runIf(existsSync(join(BUILT_PAGE, "index.html")))("the page in the desktop window", () => {
  it("shows the server field, and a typed server is used and remembered", async () => {
    // The host's own address leads nowhere; only the typed one can log in.
    const host = await openWindow(keyring.env, "http://127.0.0.1:9");
    try {
      await loginSettled(host);
      expect(
        await js(host)(
          `[getComputedStyle(document.getElementById("login-api-box")).display, document.getElementById("login-api").placeholder]`,
        ),
      ).toEqual(["block", "Servidor API (predeterminado)"]);
      // The spaces around the address are deliberate: the stored value is compared with the bare
      // address below, so the page has to trim it.
      await typeLogin(host, "familia", "familia", ` ${backend.url} `);
      await hubFocused(host);
      expect((await screen(host)).storage["zorvan.api"]).toBe(backend.url);
      // Next start without a token: the remembered server and password log in again,
      // which only the typed server can answer.
      await js(host)(`localStorage.removeItem("zorvan.token")`);
      await reload(host);
      await hubFocused(host);
      expect(await js(host)(`document.getElementById("login-api").value`)).toBe(backend.url);
      // The watcher would have noted even a brief display of the login screen, which a look at the
      // final state would miss.
      expect((await seen(host)).loginShown).toBe(false);
    } finally {
      await host.stop();
    }
  });

  // The texts are compared as prefixes. The second-factor row gives only the common start, and its
  // mention of 2FA is checked separately.
  it.each([
    ["wrong password", "demo", "mala", "Error de conexión: Usuario o contraseña incorrectos"],
    ["second-factor account", "admin", "admin", "Error de conexión: "],
  ])("a refused login (%s) shows the host's answer", async (_name, user, pass, text) => {
    const host = await openWindow();
    try {
      await loginSettled(host);
      await typeLogin(host, user, pass);
      await until(
        host,
        `document.getElementById("login-status-msg").classList.contains("err")`,
        "el mensaje",
      );
      const state = await screen(host);
      expect(state.message.startsWith(text), state.message).toBe(true);
      if (user === "admin") expect(state.message).toMatch(/2FA/);
      expect(state).toMatchObject({ login: "flex", error: true });
      // A refused login must not leave a token behind for the next start to try.
      expect(state.storage["zorvan.token"]).toBeUndefined();
    } finally {
      await host.stop();
    }
  });

  it("keeps the remembered password in the system keyring only, logs in with it, and logout forgets it", async () => {
    const host = await openWindow();
    try {
      await loginSettled(host);
      await typeLogin(host, "ana", ANA_PASSWORD);
      await hubFocused(host);
      // Waits for the background write to end before the token is removed and the page reloaded,
      // as the next login depends on the stored password.
      expect(await keyringHolds("ana", ANA_PASSWORD)).toBe(ANA_PASSWORD);
      const stored = (await screen(host)).storage;
      // Searches inside every value and not only for an equal one, so a password embedded in a
      // longer text or a JSON record is found too.
      expect(Object.values(stored).filter((value) => value.includes(ANA_PASSWORD))).toEqual([]);

      // Next start without a token: the keyring's password logs in, the login screen never shows.
      await js(host)(`localStorage.removeItem("zorvan.token")`);
      await reload(host);
      await hubFocused(host);
      expect((await seen(host)).loginShown).toBe(false);

      await js(host)(`document.getElementById("hub-tile-logout").click()`);
      await loginSettled(host);
      // The login screen can appear before the background removal is done, so this polls instead
      // of looking once.
      expect(await keyringHolds("ana", null)).toBeNull();
    } finally {
      await host.stop();
    }
  });

  it("moves a password older versions left in page storage into the keyring", async () => {
    const host = await openWindow();
    try {
      await loginSettled(host);
      // Recreates the old layout, a user and a plain password without a token, so reaching the hub
      // after the reload takes a login with that password.
      await js(host)(
        `localStorage.setItem("zorvan.user", "ana"); localStorage.setItem("zorvan.pass", ${JSON.stringify(ANA_PASSWORD)})`,
      );
      await reload(host);
      await hubFocused(host);
      expect((await screen(host)).storage["zorvan.pass"]).toBeUndefined();
      // The test ends without a logout, so this entry stays in the shared keyring.
      expect(await keyringHolds("ana", ANA_PASSWORD)).toBe(ANA_PASSWORD);
    } finally {
      await host.stop();
    }
  });

  it("where no keyring answers, nothing is remembered and the token alone restores the session", async () => {
    // The bus address points at a socket that does not exist, so the host finds no keyring service
    // to talk to.
    const host = await openWindow({ DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent/bus" });
    try {
      await loginSettled(host);
      await typeLogin(host, "ana", ANA_PASSWORD);
      await hubFocused(host);
      expect(Object.values((await screen(host)).storage).filter((v) => v.includes(ANA_PASSWORD))).toEqual([]);
      // The first reload still has the token and must reach the hub. The second, after the token
      // is removed, has nothing to log in with and must stop at the login screen.
      await reload(host);
      await hubFocused(host);
      await js(host)(`localStorage.removeItem("zorvan.token")`);
      await reload(host);
      await until(host, `document.activeElement?.id === "login-pass"`, "el campo de contraseña");
      // The empty message matters: having no remembered password is an ordinary start, not an
      // error to report. The user name is still filled in, so only the password is left to type.
      expect(await screen(host)).toMatchObject({ login: "flex", message: "" });
      expect(await js(host)(`document.getElementById("login-user").value`)).toBe("ana");
    } finally {
      await host.stop();
    }
  });

  it("the host reports the expiry before it answers the restore: session end under the splash, then the credentials", async () => {
    // Stored directly, so the test does not rely on an earlier login having put it there.
    keyring.store("ana", ANA_PASSWORD);
    const host = await openWindow();
    try {
      await loginSettled(host);
      // Plants a token the service never issued next to a valid user, so the restore is refused
      // while the keyring could still log in.
      await js(host)(
        `localStorage.setItem("zorvan.user", "ana"); localStorage.setItem("zorvan.token", "token-rechazado")`,
      );
      await reload(host);
      await hubFocused(host);
      const s = await seen(host);
      const ended = s.toasts.find((t) => t.text.startsWith("⚠️ Sesión terminada: "));
      // If no such toast was recorded, find gives undefined and this fails. overSplash tells that
      // the splash had not yet been hidden when the toast appeared.
      expect(ended).toMatchObject({ overSplash: true });
      const state = await screen(host);
      expect(state.storage["zorvan.token"]).toMatch(/\S/);
      // The hub alone would not prove a new login; a token other than the planted one does.
      expect(state.storage["zorvan.token"]).not.toBe("token-rechazado");
      // The session end removed the remembered password; the login that followed used the one read at the start.
      expect(await keyringHolds("ana", null)).toBeNull();
    } finally {
      await host.stop();
    }
  });

  it("a saved session taken over by another device is not taken back with the remembered password", async () => {
    const host = await openWindow();
    try {
      await loginSettled(host);
      await typeLogin(host, "ana", ANA_PASSWORD);
      await hubFocused(host);
      // Proves the password was available. Without this, ending on the login screen could just
      // mean there was nothing to log in with.
      expect(await keyringHolds("ana", ANA_PASSWORD)).toBe(ANA_PASSWORD);
      await backend.control.replaceSession("ana");
      await reload(host);
      // The session expired events focus the password field before the restore's own answer arrives.
      await until(
        host,
        `document.getElementById("login-status-msg").textContent === "Tu sesión fue iniciada en otro dispositivo."`,
        "el aviso de sesión tomada",
      );
      // Checked apart from the message, as text and focus need not change at the same moment.
      await until(host, `document.activeElement?.id === "login-pass"`, "el campo de contraseña");
      const state = await screen(host);
      expect(state).toMatchObject({
        login: "flex",
        error: true,
        message: "Tu sesión fue iniciada en otro dispositivo.",
      });
      expect(state.storage["zorvan.token"]).toBeUndefined();
      expect(await keyringHolds("ana", null)).toBeNull();
    } finally {
      await host.stop();
      // Runs after a failure too, since the replaced session lives in the backend that the other
      // tests share.
      await backend.control.reset();
    }
  });

  it("Back asks once on the login screen and on the hub, and a second Back within 3 s closes the window", async () => {
    const host = await openWindow();
    // The Escape key stands for the remote's Back. Press and release are both sent, as a real key
    // would do.
    const back = async () => {
      const key = { key: "Escape", code: "Escape", windowsVirtualKeyCode: 27 };
      await host.send("Input.dispatchKeyEvent", { type: "rawKeyDown", ...key });
      await host.send("Input.dispatchKeyEvent", { type: "keyUp", ...key });
    };
    const prompt = `document.getElementById("futuristic-toast").style.display === "block" && document.getElementById("futuristic-toast").textContent === "Presiona Atrás nuevamente para salir de Zorvan"`;
    try {
      await loginSettled(host);
      await back();
      await until(host, prompt, "la pregunta en la pantalla de acceso");
      // Past the three seconds the question is asked again instead of leaving.
      await until(
        host,
        `document.getElementById("futuristic-toast").style.display === "none"`,
        "el fin",
        8_000,
      );
      // (The question's toast and its wait end together; the login takes longer than the gap.)
      await typeLogin(host, "familia", "familia");
      await hubFocused(host);
      await back();
      // The second press must wait for the question, or both could arrive before the page has
      // begun its 3 s wait.
      await until(host, prompt, "la pregunta en el inicio");
      await back();
      // The 20 s limit turns a window that stays open into a readable mismatch, "still running"
      // against the expected exit, instead of a bare test timeout.
      const exit = await Promise.race([
        host.exited,
        new Promise<"still running">((resolve) => setTimeout(() => resolve("still running"), 20_000)),
      ]);
      // Code 0 with no signal means that the program ended by itself and was not killed.
      expect(exit).toEqual({ code: 0, signal: null });
    } finally {
      await host.stop();
    }
  });

  it("the host's session and adult events reach the page", async () => {
    const host = await openWindow();
    try {
      await loginSettled(host);
      await typeLogin(host, "familia", "familia");
      await hubFocused(host);
      // A refused adult level makes the host push the adults forbidden event.
      await js(host)(`zor.list("adultos/menu.php")`);
      // Compares the text alone, so the check still holds if the toast has already been hidden
      // again.
      await until(
        host,
        `document.getElementById("futuristic-toast").textContent === "⚠️ Acceso a sección Adultos revocado"`,
        "el aviso",
      );

      // Comes after the adult check because it ends the session. The list call that follows gives
      // the host a request for the service to refuse.
      await backend.control.replaceSession("familia");
      await js(host)(`zor.list("peliculas/menu.php")`);
      await loginSettled(host);
      const state = await screen(host);
      expect(state).toMatchObject({ app: "none", error: true, focused: "login-pass" });
      expect(state.message).toContain("Sesión reemplazada");
      // The toast and the login message have to give the same reason, the toast with its prefix in
      // front.
      expect(state.toast).toBe(`⚠️ Sesión terminada: ${state.message}`);
      expect(state.storage["zorvan.token"]).toBeUndefined();
    } finally {
      await host.stop();
      await backend.control.reset();
    }
  });
});
