// The control commands the page may send to mpv. mpv also has commands that
// start programs or load code (run, subprocess, load-script, ...), so only
// the ones the interface uses pass, each with its arguments checked.
import type { MpvCommandArgument } from "../shared/contract";

type Check = (value: MpvCommandArgument | undefined) => boolean;

const isNumber: Check = (value) => typeof value === "number" && Number.isFinite(value);
const isBoolean: Check = (value) => typeof value === "boolean";
const isVolume: Check = (value) => isNumber(value) && (value as number) >= 0 && (value as number) <= 100;
/** A track id, or "auto" / "no". */
const isTrack: Check = (value) =>
  value === "auto" ||
  value === "no" ||
  value === false ||
  (typeof value === "number" && Number.isInteger(value) && value >= 1);
const SEEK_FLAGS = new Set([
  "relative",
  "absolute",
  "relative-percent",
  "absolute-percent",
  "exact",
  "keyframes",
]);
const isSeekFlags: Check = (value) =>
  value === undefined ||
  value === null ||
  (typeof value === "string" && value.split("+").every((flag) => SEEK_FLAGS.has(flag)));
const isDirection: Check = (value) =>
  value === undefined || value === null || value === "up" || value === "down";

/** Properties the interface reads and writes, with the values each accepts. */
const WRITABLE: Record<string, Check> = {
  pause: isBoolean,
  mute: isBoolean,
  volume: isVolume,
  aid: isTrack,
  sid: isTrack,
};
const READABLE = new Set([...Object.keys(WRITABLE), "time-pos", "duration", "playback-time"]);
const CYCLABLE = new Set(["pause", "mute", "audio", "sub", "aid", "sid"]);

type Rule = (args: readonly (MpvCommandArgument | undefined)[]) => boolean;

const RULES: Record<string, Rule> = {
  quit: (args) => args.length === 0,
  seek: ([target, flags, ...rest]) => isNumber(target) && isSeekFlags(flags) && rest.length === 0,
  cycle: ([name, direction, ...rest]) =>
    typeof name === "string" && CYCLABLE.has(name) && isDirection(direction) && rest.length === 0,
  add: ([name, amount, ...rest]) => name === "volume" && isNumber(amount) && rest.length === 0,
  set_property: ([name, value, ...rest]) =>
    typeof name === "string" && Object.hasOwn(WRITABLE, name) && WRITABLE[name](value) && rest.length === 0,
  get_property: ([name, ...rest]) => typeof name === "string" && READABLE.has(name) && rest.length === 0,
};

export type CommandCheck = { ok: true; args: MpvCommandArgument[] } | { ok: false; error: string };

export function checkMpvCommand(
  name: string,
  args: readonly (MpvCommandArgument | undefined)[],
): CommandCheck {
  if (!Object.hasOwn(RULES, name))
    return { ok: false, error: `Comando de mpv no permitido: ${name.slice(0, 40)}` };
  // Trailing empty arguments are what a caller leaves out (the bridge turns undefined into null).
  let end = args.length;
  while (end > 0 && (args[end - 1] === undefined || args[end - 1] === null)) end--;
  const given = args.slice(0, end) as MpvCommandArgument[];
  if (!RULES[name](given))
    return { ok: false, error: `Argumentos no válidos para el comando de mpv ${name}` };
  return { ok: true, args: given };
}
