/*
 * Checks how formatIpcError turns whatever was thrown into the failure record the page receives,
 * and which events it pushes on the way. A failure can be recognized by its status, by a flag or
 * by words in its text, and the table covers these one at a time and combined. Expired and
 * forbidden are separate findings: one failure can be both, and then two events go out while the
 * record carries a single status.
 */
import { describe, expect, it } from "vitest";
import { BackendFailure } from "../shared/backend-rules";
import type { EventName } from "../shared/contract";
import { formatIpcError } from "./failures";

/**
 * Keeps only the names of the pushed events, in order; the payloads have a test of their own
 * below.
 */
function classify(failure: unknown) {
  const pushed: [EventName, unknown][] = [];
  const record = formatIpcError(failure, (event, payload) => {
    pushed.push([event, payload]);
  });
  return { record, pushed: pushed.map(([event]) => event) };
}

describe("failure classification", () => {
  // Read together, the rows give the order for the status: the failure's own if it has one, else
  // 401 when expired, else 403 when forbidden, else 500. So "no autorizado" with status 502 keeps
  // 502 and still counts as expired. The text match ignores case, and "sesion" is recognized
  // without its accent. An empty message falls back to the error as a string, which is "Error".
  const cases: {
    name: string;
    failure: unknown;
    error: string;
    status: number;
    expired: boolean;
    forbidden: boolean;
  }[] = [
    {
      name: "a refused session from the client",
      failure: new BackendFailure("Token inválido", { status: 401, sessionExpired: true }),
      error: "Token inválido",
      status: 401,
      expired: true,
      forbidden: false,
    },
    {
      name: "status 401 alone",
      failure: Object.assign(new Error("x"), { status: 401 }),
      error: "x",
      status: 401,
      expired: true,
      forbidden: false,
    },
    {
      name: "the expired flag without a status",
      failure: Object.assign(new Error("se fue"), { sessionExpired: true }),
      error: "se fue",
      status: 401,
      expired: true,
      forbidden: false,
    },
    {
      name: "a network error whose text says no autorizado",
      failure: new TypeError("proxy: NO AUTORIZADO"),
      error: "proxy: NO AUTORIZADO",
      status: 401,
      expired: true,
      forbidden: false,
    },
    {
      name: "sesion reemplazada without the accent",
      failure: new Error("sesion reemplazada"),
      error: "sesion reemplazada",
      status: 401,
      expired: true,
      forbidden: false,
    },
    {
      name: "status 403 without adultos",
      failure: new BackendFailure("Prohibido", { status: 403 }),
      error: "Prohibido",
      status: 403,
      expired: false,
      forbidden: true,
    },
    {
      name: "adultos in the text without a status",
      failure: new Error("Sección de Adultos no permitida"),
      error: "Sección de Adultos no permitida",
      status: 403,
      expired: false,
      forbidden: true,
    },
    {
      name: "the adults flag",
      failure: Object.assign(new Error("no"), { forbiddenAdults: true }),
      error: "no",
      status: 403,
      expired: false,
      forbidden: true,
    },
    {
      name: "both: expired wins the status, both events go",
      failure: new Error("usuario deshabilitado para adultos"),
      error: "usuario deshabilitado para adultos",
      status: 401,
      expired: true,
      forbidden: true,
    },
    {
      name: "its own status is kept even when the text says expired",
      failure: new BackendFailure("no autorizado", { status: 502 }),
      error: "no autorizado",
      status: 502,
      expired: true,
      forbidden: false,
    },
    {
      name: "an unreachable service",
      failure: new BackendFailure("fetch failed (connect ECONNREFUSED 127.0.0.1:1)"),
      error: "fetch failed (connect ECONNREFUSED 127.0.0.1:1)",
      status: 500,
      expired: false,
      forbidden: false,
    },
    {
      name: "the second-factor refusal",
      failure: new BackendFailure("Esta cuenta requiere código 2FA", { need2fa: true }),
      error: "Esta cuenta requiere código 2FA",
      status: 500,
      expired: false,
      forbidden: false,
    },
    {
      name: "a plain text thrown",
      failure: "algo falló",
      error: "algo falló",
      status: 500,
      expired: false,
      forbidden: false,
    },
    {
      name: "an error without a message reads as the failure itself",
      failure: new Error(""),
      error: "Error",
      status: 500,
      expired: false,
      forbidden: false,
    },
  ];

  it.each(cases)("$name", ({ failure, error, status, expired, forbidden }) => {
    const { record, pushed } = classify(failure);
    // The whole record is compared, so both flags must be present as booleans even when false.
    expect(record).toEqual({ ok: false, error, status, sessionExpired: expired, forbiddenAdults: forbidden });
    // The expected list is built in the order the events must go out, session first. With neither
    // flag it stays empty, so an ordinary failure must push nothing.
    const events: EventName[] = [];
    if (expired) events.push("sessionExpired");
    if (forbidden) events.push("adultsForbidden");
    expect(pushed).toEqual(events);
  });

  it("pushes the payloads with the text and the fixed statuses", () => {
    const pushed: unknown[] = [];
    // One text that matches both rules. Each payload has the status of its own event, so the
    // second says 403 although the record for such a failure says 401.
    formatIpcError(new Error("usuario deshabilitado: adultos"), (event, payload) => {
      pushed.push({ event, payload });
    });
    expect(pushed).toEqual([
      { event: "sessionExpired", payload: { error: "usuario deshabilitado: adultos", status: 401 } },
      { event: "adultsForbidden", payload: { error: "usuario deshabilitado: adultos", status: 403 } },
    ]);
  });
});
