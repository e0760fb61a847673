// The one entry of a user's own playlist for the service: built from the settings, read
// once before the service answers (so its first answers are whole), then kept fresh.
import type { BackendSettings } from "../settings";
import { UserProvider } from "./provider";

export type { UserProvider } from "./provider";

export type ProviderLog = (line: string, problem: boolean) => void;

/** How long the service's start waits for the guide; a bigger one comes in when read. */
const FIRST_GUIDE_WAIT_MS = 10_000;

const consoleLog: ProviderLog = (line, problem) => (problem ? console.warn(line) : console.log(line));

export async function startUserProvider(
  settings: BackendSettings,
  reservedCategories: readonly string[],
  log: ProviderLog = consoleLog,
): Promise<UserProvider | undefined> {
  if (!settings.m3u) return undefined;
  const provider = new UserProvider(
    {
      m3u: settings.m3u,
      xmltv: settings.xmltv,
      refreshHours: settings.providerRefreshHours,
      timeoutMs: settings.providerTimeoutMs,
    },
    reservedCategories,
    log,
  );
  await provider.firstRead(FIRST_GUIDE_WAIT_MS);
  provider.start();
  return provider;
}
