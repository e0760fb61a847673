// The external player requests. They drive the host's engine and bring the
// window back when playback ends.
import type { PlayerEngine } from "../mpv-engine";
import {
  type EventPush,
  type FailureRecord,
  type MpvCommandArgument,
  type MpvPlayOptions,
  type NoSessionAnswer,
  noSessionAnswer,
  type OkAnswer,
} from "../shared/contract";
import type { ShellWindow } from "../shell/desktop-shell";
import { formatIpcError } from "./failures";
import { checkMpvCommand } from "./mpv-commands";
import type { HostSession } from "./session";

/**
 * The same object is returned for each success of the simple controls and of stop, so changing it
 * would change later answers.
 */
const OK: OkAnswer = { ok: true };

function failureText(error: unknown): FailureRecord {
  return { ok: false, error: error instanceof Error ? error.message : String(error) };
}

/** Shows, restores and focuses the window, then tells the page the player closed. */
export async function focusReturn(win: ShellWindow | undefined, push: EventPush): Promise<void> {
  // Without a live window the function ends here, so playerClosed is not pushed either.
  if (!win || win.isDestroyed()) return;
  try {
    await win.show();
    if (await win.isMinimized()) await win.restore();
    await win.focus();
  } catch {
    // A window that cannot be raised still hears that the player closed.
  }
  push("playerClosed", undefined);
}

/**
 * The window comes in as a function, so each stop looks up the window that exists at that moment
 * rather than one captured at start.
 */
export function playerRequests(
  engine: PlayerEngine,
  session: HostSession,
  push: EventPush,
  window: () => ShellWindow | undefined,
) {
  // The action runs synchronously and its result is dropped, so ok means only that the engine call
  // did not throw.
  const simple = async (action: () => void): Promise<OkAnswer | FailureRecord> => {
    try {
      action();
      return OK;
    } catch (error) {
      return failureText(error);
    }
  };
  // The engine must stop before the window returns. If stopping fails, focusReturn is skipped and
  // the caller gets the error text instead.
  const stop = async (): Promise<OkAnswer | FailureRecord> => {
    try {
      await engine.stop();
      await focusReturn(window(), push);
      return OK;
    } catch (error) {
      return failureText(error);
    }
  };
  return {
    available: (): Promise<boolean> => engine.available().catch(() => false),
    async play(
      url: string,
      title: string | undefined,
      options: MpvPlayOptions | undefined,
    ): Promise<{ ok: true; subs: string | null; fallback: string | null } | FailureRecord | NoSessionAnswer> {
      // The player is checked before the session, so a missing mpv is reported even when nobody is
      // logged in.
      if (!(await engine.available().catch(() => false)))
        return { ok: false, error: "mpv no está instalado" };
      // The client is held locally, so a login that replaces it during the awaits below does not
      // affect this play.
      const client = session.client;
      if (!client) return noSessionAnswer();
      try {
        const stream = await client.resolveMedia(url);
        if (!stream?.url) return { ok: false, error: "sin URL" };
        // A volume of 0 is kept because only null or undefined becomes 100, while an empty title
        // or an empty subs falls through to the next choice.
        await engine.start(stream.url, {
          volume: options?.volume ?? 100,
          title: `Zorvan — ${title || "Reproduciendo"}`,
          subs: stream.subs || options?.subs || undefined,
          startSec: options?.startSec,
        });
        // Only the subtitles found with the stream are reported. If they came from the options
        // instead, the engine receives them but subs here is null.
        return { ok: true, subs: stream.subs ?? null, fallback: stream.fallback ?? null };
      } catch (failure) {
        return formatIpcError(failure, push);
      }
    },
    stop,
    close: stop,
    pause: (paused: unknown) => simple(() => engine.pause(Boolean(paused))),
    seek: (seconds: number) => simple(() => engine.seek(seconds)),
    volume: (volume: number) => simple(() => engine.setVolume(volume)),
    command: async (name: string, args: MpvCommandArgument[]): Promise<OkAnswer | FailureRecord> => {
      // The engine gets the arguments returned by the check, not those the caller sent, and a
      // refused command never reaches it.
      const checked = checkMpvCommand(name, args);
      if (!checked.ok) return { ok: false, error: checked.error };
      return simple(() => engine.command(name, ...checked.args));
    },
  };
}
