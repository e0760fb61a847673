/*
 * Runs checkMpvCommand on tables of command names and arguments, with no mpv involved. One table
 * holds calls that pass, one names that are refused outright, and one known commands with bad
 * arguments. The two refusals differ in their error text, so those tests compare the whole answer.
 */
import { describe, expect, it } from "vitest";
import type { MpvCommandArgument } from "../shared/contract";
import { checkMpvCommand } from "./mpv-commands";

type Case = [string, (MpvCommandArgument | undefined)[]];

describe("the mpv commands the page may send", () => {
  it.each<Case>([
    ["quit", []],
    ["seek", [10, "relative"]],
    ["seek", [-10]],
    ["seek", [50, "absolute-percent+exact"]],
    ["cycle", ["pause"]],
    ["cycle", ["audio"]],
    ["cycle", ["sub", "down"]],
    ["cycle", ["mute"]],
    ["add", ["volume", -5]],
    ["set_property", ["pause", true]],
    ["set_property", ["mute", false]],
    ["set_property", ["volume", 100]],
    ["set_property", ["aid", 2]],
    ["set_property", ["sid", "no"]],
    ["get_property", ["time-pos"]],
    ["get_property", ["volume"]],
    ["quit", [null, undefined]],
  ])("%s %j passes", (name, args) => {
    // The last row passes because trailing null and undefined are dropped, leaving quit with no
    // arguments.
    expect(checkMpvCommand(name, args).ok).toBe(true);
  });

  it.each<Case>([
    ["run", ["sh", "-c", "id"]],
    ["subprocess", [["sh"]] as unknown as MpvCommandArgument[]],
    ["load-script", ["/tmp/x.lua"]],
    ["loadfile", ["/etc/passwd"]],
    ["script-message", ["x"]],
    ["__proto__", []],
    ["toString", []],
    ["keypress", ["ESC"]],
  ])("%s is not a command of the interface", (name, args) => {
    // "__proto__" and "toString" are reachable on any plain object, so the rule lookup must accept
    // own keys only.
    expect(checkMpvCommand(name, args)).toEqual({
      ok: false,
      error: `Comando de mpv no permitido: ${name}`,
    });
  });

  it.each<Case>([
    ["quit", [3]],
    ["seek", ["10"]],
    ["seek", [10, "relative;run"]],
    ["seek", [10, "relative", "exact"]],
    ["cycle", ["input-conf"]],
    ["add", ["speed", 1]],
    ["set_property", ["pause", "yes"]],
    ["set_property", ["volume", 150]],
    ["set_property", ["aid", 1.5]],
    ["set_property", ["input-ipc-server", "/tmp/s"]],
    ["set_property", ["constructor", 1]],
    ["get_property", ["screenshot-directory"]],
    ["set_property", ["pause", true, "extra"]],
  ])("%s %j has arguments it does not take", (name, args) => {
    // Volume 150 exceeds the limit of 100, and "relative;run" counts as one unknown flag because
    // only "+" separates flags.
    expect(checkMpvCommand(name, args)).toEqual({
      ok: false,
      error: `Argumentos no válidos para el comando de mpv ${name}`,
    });
  });

  it("drops trailing empty arguments before passing the rest in order", () => {
    expect(checkMpvCommand("seek", [30, "absolute", null])).toEqual({ ok: true, args: [30, "absolute"] });
  });
});
