// One bridge call of the shell page whose failure stays on the page: a throw at the call itself
// is caught like a refusal, so every caller gets a promise that never fails.
import { catchBridge } from "../kit/kit";

/** Settles with the answer, or with undefined after one "[orvek] <name> failed" console line. */
export function callBridge<T>(name: string, call: () => Promise<T>, out: Pick<Console, "error"> = console): Promise<T | undefined> {
  return catchBridge(name, new Promise<T>((resolve) => resolve(call())), out);
}
