/**
 * What the dashboard answered a confirmation, in the journal's words: "ok" (delivered),
 * "refused" (a 400, 403 or 404, with its `status`: sending it again cannot help) or "fail" (not
 * delivered after every attempt: no answer, or one worth asking again). The batch journals it and
 * the one-card commands say it.
 */
import type { ConfirmOutcome } from '../provision/confirm';
import type { Confirmation } from './journal';

/** What the dashboard answered a confirmation (`status`: the HTTP status of a refusal). */
export interface Told {
  confirmation: Confirmation;
  status?: number;
}

/** The journal's words for how one sending of a confirmation ended. */
export function toldOf(outcome: ConfirmOutcome): Told {
  switch (outcome.kind) {
    case 'delivered':
      return { confirmation: 'ok' };
    case 'refused':
      return { confirmation: 'refused', status: outcome.status };
    default:
      return { confirmation: 'fail' };
  }
}
