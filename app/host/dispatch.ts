// Turns a request of the page into a call of its handler: only the
// contract's operations, and only with arguments that pass the operation's
// guard. Whatever happens, the page gets an answer.
import {
  type HostArgs,
  invalidRequestAnswer,
  isOperationName,
  type OperationName,
  type OperationResult,
} from "../shared/contract";
import { normalizeArguments, REQUEST_GUARDS } from "../shared/guards";
import type { RequestDispatcher } from "../shell/desktop-shell";
import { classifyFailure } from "./failures";

/** One handler per operation of the contract; a missing or misnamed one fails to compile. */
export type HostHandlers = {
  readonly [K in OperationName]: (...args: HostArgs<K>) => Promise<OperationResult<K>>;
};

export function createDispatcher(handlers: HostHandlers): RequestDispatcher {
  return async (operation, rawArgs) => {
    if (!isOperationName(operation)) return invalidRequestAnswer(String(operation).slice(0, 60));
    const args = normalizeArguments(rawArgs);
    if (!args || !REQUEST_GUARDS[operation](args)) return invalidRequestAnswer(operation);
    try {
      const handler = handlers[operation] as (...values: unknown[]) => Promise<unknown>;
      return await handler(...args);
    } catch (failure) {
      // Handlers answer their own failures; this only catches a fault of the host itself.
      return classifyFailure(failure).record;
    }
  };
}
