// The host writes every console message of the page to its standard output
// as one line: "[RENDERER " level "] " message " (" source ":" line ")".
// Tokens and passwords the host has seen never reach that line.

import type { ConsoleMessage } from "../shell/desktop-shell";

const MASK = "***";

const unicodeEscape = (c: string, upper: boolean) => {
  const hex = c.charCodeAt(0).toString(16).padStart(4, "0");
  return `\\u${upper ? hex.toUpperCase() : hex}`;
};

/** JSON text with `\uXXXX` for every character outside printable ASCII, or for every one but letters and digits. */
function escapedJson(secret: string, which: RegExp, upper: boolean): string {
  // Per UTF-16 unit, as JSON writers do for characters beyond the first plane.
  return Array.from({ length: secret.length }, (_, i) => secret[i]!)
    .map((c) => (which.test(c) ? unicodeEscape(c, upper) : (JSON.stringify(c).slice(1, -1) as string)))
    .join("");
}

/**
 * The forms a secret takes in a log line: as it is; inside JSON text, also with `\uXXXX`
 * escapes; inside an address (`encodeURIComponent`, `encodeURI`) or a form (`URLSearchParams`).
 */
function writtenForms(secret: string): string[] {
  const json = JSON.stringify(secret).slice(1, -1);
  let percent: string;
  let uri: string;
  try {
    percent = encodeURIComponent(secret);
    uri = encodeURI(secret);
  } catch {
    // A lone surrogate has no address form; nothing can write it in one either.
    percent = uri = secret;
  }
  const strict = percent.replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  const forms = [
    secret,
    json,
    JSON.stringify(json).slice(1, -1),
    percent,
    strict,
    strict.replace(/%20/g, "+"),
    new URLSearchParams({ s: secret }).toString().slice(2),
    uri,
  ];
  for (const upper of [false, true]) {
    forms.push(escapedJson(secret, /[^\x20-\x7e]/, upper), escapedJson(secret, /[^A-Za-z0-9]/, upper));
  }
  return [...new Set(forms)];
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
  // Masked before the line breaks are folded: a secret holding one would no longer be found after.
  const raw = mask ? mask.apply(message.message) : message.message;
  // One message, one line: line breaks inside it are written as "\n".
  const text = raw.replace(/\r\n|\r|\n/g, "\\n");
  const line = `[RENDERER ${message.level}] ${text} (${message.source}:${message.line})`;
  return mask ? mask.apply(line) : line;
}
