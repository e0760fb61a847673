// Failure classification: every failure of a host request becomes a result
// record, and a failure that means a lost session or refused adult content
// is also pushed to the page as an event.
import { isSessionRefusalText, mentionsAdults } from "../shared/backend-rules";
import type { EventPush, FailureRecord } from "../shared/contract";

export interface Classification {
  record: FailureRecord;
  expired: boolean;
  forbidden: boolean;
}

function field(failure: unknown, name: string): unknown {
  return typeof failure === "object" && failure !== null
    ? (failure as Record<string, unknown>)[name]
    : undefined;
}

export function classifyFailure(failure: unknown): Classification {
  const message = field(failure, "message");
  const text = typeof message === "string" && message ? message : String(failure);
  const ownStatus = field(failure, "status");
  const status = typeof ownStatus === "number" && Number.isFinite(ownStatus) ? ownStatus : undefined;
  const expired = status === 401 || field(failure, "sessionExpired") === true || isSessionRefusalText(text);
  const forbidden = status === 403 || field(failure, "forbiddenAdults") === true || mentionsAdults(text);
  const record: FailureRecord = {
    ok: false,
    error: text,
    status: status ?? (expired ? 401 : forbidden ? 403 : 500),
    sessionExpired: expired,
    forbiddenAdults: forbidden,
  };
  // Only a failure that got no answer says so; a refusal never does.
  if (field(failure, "unreachable") === true && !expired && !forbidden) record.unreachable = true;
  return { record, expired, forbidden };
}

/** Classifies a failure, pushes its events (session expired first) and answers its record. */
export function formatIpcError(failure: unknown, push: EventPush): FailureRecord {
  const { record, expired, forbidden } = classifyFailure(failure);
  if (expired) push("sessionExpired", { error: record.error, status: 401 });
  if (forbidden) push("adultsForbidden", { error: record.error, status: 403 });
  return record;
}
