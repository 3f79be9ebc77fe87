import type { CodeIssue, IssueResult, RepeatState } from './store.js';

/** The address's latest recorded mail, as both stores read it. */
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
