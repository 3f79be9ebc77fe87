import type { LockPolicy, LoginAttempt, LoginOutcome } from './store.js';

/** The address-wide row of login_attempts; real client addresses are never empty. */
export const WHOLE_ADDRESS = '';

/** A row of login_attempts, as both stores keep it. */
export interface AttemptRow {
  failures: number;
  first_failed_at: number;
  locked_until: number;
  in_flight: number;
  in_flight_at: number;
}

/**
 * A row as it counts at `now` (a missing one is empty): an old streak starts again, and checks
 * begun long ago (a crash) no longer count as in flight.
 */
export function currentAttempt(row: AttemptRow | undefined, now: number, policy: LockPolicy): AttemptRow {
  if (!row) return { failures: 0, first_failed_at: 0, locked_until: 0, in_flight: 0, in_flight_at: 0 };
  const fresh = now - row.first_failed_at > policy.lockMs;
  const stale = now - row.in_flight_at > policy.staleMs;
  return {
    failures: fresh ? 0 : row.failures,
    first_failed_at: fresh ? 0 : row.first_failed_at,
    locked_until: row.locked_until,
    in_flight: stale ? 0 : row.in_flight,
    in_flight_at: row.in_flight_at,
  };
}

/**
 * The contract's beginLoginAttempt on the pair's and the address's current rows: the answer and,
 * when admitted, both rows to store (each with one more check in flight).
 */
export function beginAttempt(
  pair: AttemptRow,
  whole: AttemptRow,
  now: number,
  policy: LockPolicy,
): { answer: LoginAttempt; rows?: [AttemptRow, AttemptRow] } {
  const lockedUntil = Math.max(pair.locked_until, whole.locked_until);
  if (lockedUntil > now)
    return { answer: { allowed: false, reason: 'locked', retryAfterMs: lockedUntil - now } };
  // Failures plus checks in flight stay within the allowance, so parallel guesses cannot outrun it.
  if (
    pair.failures + pair.in_flight >= policy.maxFailures ||
    whole.failures + whole.in_flight >= policy.maxAddressFailures
  ) {
    return { answer: { allowed: false, reason: 'busy', retryAfterMs: 1000 } };
  }
  const admitted = (row: AttemptRow) => ({ ...row, in_flight: row.in_flight + 1, in_flight_at: now });
  return { answer: { allowed: true }, rows: [admitted(pair), admitted(whole)] };
}

/** The contract's finishLoginAttempt on one current row (the pair's when `isPair`): the row to store. */
export function finishAttempt(
  row: AttemptRow,
  isPair: boolean,
  now: number,
  outcome: LoginOutcome,
  policy: LockPolicy,
): AttemptRow {
  const max = isPair ? policy.maxFailures : policy.maxAddressFailures;
  const next = { ...row, in_flight: Math.max(0, row.in_flight - 1) };
  if (outcome === 'correct') {
    // Only the pair's streak ends; the address-wide count is left to age out.
    if (isPair) Object.assign(next, { failures: 0, first_failed_at: 0 });
  } else if (outcome === 'wrong') {
    next.failures = row.failures + 1;
    next.first_failed_at = row.failures === 0 ? now : row.first_failed_at;
    if (next.failures >= max) {
      Object.assign(next, { failures: 0, first_failed_at: 0, locked_until: now + policy.lockMs });
    }
  }
  return next;
}
