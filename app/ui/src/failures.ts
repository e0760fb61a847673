// Answers and failures that end the session or refuse adult content are the
// login screen's business, whichever catalog request met them.
import { actions } from "./actions";
import { failureOf, meansSessionEnd } from "./bridge";

export function meansAdultsRefused(value: unknown): boolean {
  const failure = failureOf(value);
  return failure.status === 403 || failure.forbiddenAdults === true;
}

/** Hands a session end or an adult refusal on; true when it was one of them. */
export function handOffSessionFailure(value: unknown, expelFromAdults = false): boolean {
  if (meansSessionEnd(value)) {
    const failure = failureOf(value);
    actions.handleSessionExpired(failure.error ?? failure.message);
    return true;
  }
  if (meansAdultsRefused(value)) {
    actions.deactivateAdultsSection(expelFromAdults);
    return true;
  }
  return false;
}

export function messageOf(err: unknown): string {
  return failureOf(err).message;
}
