// The host writes every console message of the page to its standard output
// as one line: "[RENDERER " level "] " message " (" source ":" line ")".
// Tokens and passwords the host has seen never reach that line.

import type { ConsoleMessage } from "../shell/desktop-shell";

const MASK = "***";

/** The forms a secret takes in a log line: as it is, inside JSON text, inside an address or a form. */
function writtenForms(secret: string): string[] {
  const json = JSON.stringify(secret).slice(1, -1);
  const percent = encodeURIComponent(secret);
  const strict = percent.replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return [
    ...new Set([
      secret,
      json,
      JSON.stringify(json).slice(1, -1),
      percent,
      strict,
      strict.replace(/%20/g, "+"),
    ]),
  ];
}

/** Secrets the host has handled (tokens, passwords), kept only to mask them in log lines. */
export class SecretMask {
  private readonly secrets = new Map<string, string[]>();

  constructor(private readonly limit = 32) {}

  add(secret: unknown): void {
    if (typeof secret !== "string" || !secret) return;
    this.secrets.delete(secret);
    this.secrets.set(secret, writtenForms(secret));
    while (this.secrets.size > this.limit) this.secrets.delete(this.secrets.keys().next().value as string);
  }

  apply(text: string): string {
    // Known secrets first: a generic pattern stops at a space or a quote and would leave
    // the rest of such a password behind, which no literal match could find any more.
    // Longest first, so a secret that contains another is masked whole.
    const forms = [...this.secrets.values()].flat().sort((a, b) => b.length - a.length);
    let masked = text;
    for (const form of forms) masked = masked.split(form).join(MASK);
    masked = masked.replace(/(Bearer\s+)[^\s"',;]+/gi, `$1${MASK}`);
    return masked.replace(/("?(?:token|password|pass)"?\s*[:=]\s*"?)([^\s"',;&}]+)/gi, `$1${MASK}`);
  }
}

export function formatConsoleLine(message: ConsoleMessage, mask?: SecretMask): string {
  // One message, one line: line breaks inside it are written as "\n".
  const text = message.message.replace(/\r\n|\r|\n/g, "\\n");
  const line = `[RENDERER ${message.level}] ${text} (${message.source}:${message.line})`;
  return mask ? mask.apply(line) : line;
}
