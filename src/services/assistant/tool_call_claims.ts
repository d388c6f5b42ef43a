// The session is one for the whole app, but two chat screens can be open at once (the Home tab and
// the one over the reader). Both see the same pending tool call; the first screen to claim it asks
// the reader, and the action is carried out once.

const claimed = new Set<string>();
const carriedOut = new Set<string>();

/** True for the first claim of a call id; every later claim, from any screen, is refused. */
export function claimToolCall(id: string): boolean {
  if (claimed.has(id)) return false;
  claimed.add(id);
  return true;
}

/** A screen that claimed a call and closed before it was answered gives it back to the others. */
export function releaseToolCall(id: string): void {
  if (!carriedOut.has(id)) claimed.delete(id);
}

/** True the first time a call id is to be carried out; a second run of the same call is refused. */
export function markToolCallCarriedOut(id: string): boolean {
  if (carriedOut.has(id)) return false;
  carriedOut.add(id);
  claimed.add(id);
  return true;
}

export function resetToolCallClaimsForTests(): void {
  claimed.clear();
  carriedOut.clear();
}
