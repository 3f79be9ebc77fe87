import type { CodeIssue, IssueResult, RepeatState } from './store.js';

/**
 * A mail still not marked sent this long after it was issued was abandoned: the instance sending
 * it stopped before it could tell (a running one ends every send within the SMTP deadline of 6 s,
 * sent or withdrawn). Both stores then leave it out of the rules below, as if it had been
 * withdrawn: the address may be mailed again at once, by any instance.
 */
export const SEND_ABANDONED_MS = 8_000;

/** Mails issued at or before this time that are still not marked sent are abandoned. */
export const abandonedBefore = (now: number): number => now - SEND_ABANDONED_MS;

/** The address's latest recorded mail that is not abandoned, as both stores read it. */
export interface LastSend {
  sent_at: number;
  client: string;
  purpose: string;
  delivered: boolean | number;
}

/** The contract's findRepeat, from the address's latest mail. */
export function repeatState(
  last: LastSend | undefined,
  purpose: string,
  client: string,
  since: number,
): RepeatState {
  if (!last || last.sent_at <= since || last.client !== client || last.purpose !== purpose) return undefined;
  return last.delivered ? 'sent' : 'sending';
}

/**
 * The cooldown rule both stores apply before the daily caps: within the cooldown after the
 * address's latest mail, a request of the same client and purpose is a repeat of that one, any
 * other is refused until the cooldown ends.
 */
export function cooldownOutcome(last: LastSend | undefined, issue: CodeIssue): IssueResult | undefined {
  if (!last || issue.now - last.sent_at >= issue.cooldownMs) return undefined;
  if (last.client === issue.client && last.purpose === issue.purpose)
    return { issued: false, reason: 'repeat' };
  return { issued: false, reason: 'cooldown', retryAfterMs: last.sent_at + issue.cooldownMs - issue.now };
}
