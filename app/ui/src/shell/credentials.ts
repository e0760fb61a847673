// The remembered password lives in protected storage only: the system
// keyring through the desktop host, or the browser's own credential store.
// Where neither answers, nothing is remembered and the token alone restores
// the session. A password that older versions left in page storage is moved
// out of it the first time it is read.
import { bridge } from "../bridge";
import { KEY_PASS } from "../state";
import { readLocal, removeLocal } from "../storage";

interface BrowserPasswordCredential extends Credential {
  password?: string;
}

type PasswordCredentialConstructor = new (data: {
  id: string;
  password: string;
  name?: string;
}) => Credential;

function browserPasswordStore(): PasswordCredentialConstructor | undefined {
  const ctor = (window as unknown as { PasswordCredential?: PasswordCredentialConstructor })
    .PasswordCredential;
  return ctor && navigator.credentials && window.isSecureContext ? ctor : undefined;
}

// Every keyring request goes through this chain, so a removal never overtakes
// the read that start-up began before it.
let pending: Promise<unknown> = Promise.resolve();

function inOrder<T>(task: () => Promise<T>): Promise<T> {
  const run = pending.then(task, task);
  pending = run.catch(() => undefined);
  return run;
}

async function loadProtected(username: string): Promise<string> {
  const zor = bridge();
  if (zor?.isDesktopHost) {
    if (typeof zor.loadPassword !== "function") return "";
    const answer = await zor.loadPassword(username);
    return answer?.ok && typeof answer.password === "string" ? answer.password : "";
  }
  const PasswordCredential = browserPasswordStore();
  if (!PasswordCredential) return "";
  const found = (await navigator.credentials.get({
    password: true,
    mediation: "silent",
  } as CredentialRequestOptions)) as BrowserPasswordCredential | null;
  return found && found.id === username && typeof found.password === "string" ? found.password : "";
}

async function saveProtected(username: string, password: string): Promise<boolean> {
  const zor = bridge();
  if (zor?.isDesktopHost) {
    if (typeof zor.savePassword !== "function") return false;
    return (await zor.savePassword(username, password))?.ok === true;
  }
  const PasswordCredential = browserPasswordStore();
  if (!PasswordCredential) return false;
  await navigator.credentials.store(new PasswordCredential({ id: username, password, name: username }));
  return true;
}

async function forgetProtected(): Promise<void> {
  const zor = bridge();
  if (zor?.isDesktopHost) {
    if (typeof zor.forgetPassword === "function") await zor.forgetPassword();
    return;
  }
  // A browser's store cannot be emptied from the page; this stops it from
  // handing the password back without the user asking.
  if (browserPasswordStore()) await navigator.credentials.preventSilentAccess();
}

function logged(what: string) {
  return (err: unknown) => {
    console.warn(`Contraseña recordada: ${what} falló`, err instanceof Error ? err.message : err);
  };
}

/** The remembered password of this user, or "" when none is kept anywhere. */
export function loadRememberedPassword(username: string): Promise<string> {
  if (!username) {
    removeLocal(KEY_PASS);
    return Promise.resolve("");
  }
  return inOrder(async () => {
    const kept = await loadProtected(username).catch((err) => {
      logged("la lectura")(err);
      return "";
    });
    const legacy = readLocal(KEY_PASS);
    if (legacy !== null) removeLocal(KEY_PASS);
    if (kept) return kept;
    if (!legacy) return "";
    await saveProtected(username, legacy).catch(logged("el traslado"));
    return legacy;
  });
}

export function rememberPassword(username: string, password: string): Promise<void> {
  removeLocal(KEY_PASS);
  return inOrder(() => saveProtected(username, password).then(() => undefined, logged("el guardado")));
}

export function forgetRememberedPassword(): Promise<void> {
  removeLocal(KEY_PASS);
  return inOrder(() => forgetProtected().catch(logged("el borrado")));
}
