// The host writes every console message of the page to its standard output
// as one line: "[RENDERER " level "] " message " (" source ":" line ")".
// Tokens and passwords the host has seen never reach that line.

import type { ConsoleMessage } from "../shell/desktop-shell";

const MASK = "***";

/** Secrets the host has handled (tokens, passwords), kept only to mask them in log lines. */
export class SecretMask {
  private readonly secrets = new Set<string>();

  constructor(private readonly limit = 32) {}

  add(secret: unknown): void {
    if (typeof secret !== "string" || !secret) return;
    this.secrets.delete(secret);
    this.secrets.add(secret);
    while (this.secrets.size > this.limit) this.secrets.delete(this.secrets.values().next().value as string);
  }

  apply(text: string): string {
    let masked = text.replace(/(Bearer\s+)[^\s"',;]+/gi, `$1${MASK}`);
    masked = masked.replace(/("?(?:token|password|pass)"?\s*[:=]\s*"?)([^\s"',;&}]+)/gi, `$1${MASK}`);
    // Longest first, so a secret that contains another is masked whole.
    for (const secret of [...this.secrets].sort((a, b) => b.length - a.length)) {
      masked = masked.split(secret).join(MASK);
    }
    return masked;
  }
}

export function formatConsoleLine(message: ConsoleMessage, mask?: SecretMask): string {
  // One message, one line: line breaks inside it are written as "\n".
  const text = message.message.replace(/\r\n|\r|\n/g, "\\n");
  const line = `[RENDERER ${message.level}] ${text} (${message.source}:${message.line})`;
  return mask ? mask.apply(line) : line;
}
