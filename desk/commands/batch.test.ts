/*
 * Checks the wording, tone and exit status a batch derives from its results, using plain objects
 * and no reader or dashboard. Two fixtures hold a good outcome, and the tests spread them and
 * override only the confirmation fields under test.
 */
import type { BatchSummary, CardResult } from '../batch';
import { EXIT } from '../single';
import { batchExit, cardLine, summaryText } from './batch';

/**
 * Has no `confirmation`, since the rows supply it. The fractional `ms` exercises rounding: 41.6
 * must print as 42 ms.
 */
const LIVE: CardResult = {
  uid: '04:11:22:33:44:55:66',
  outcome: 'live',
  line: 2,
  link: 'https://dash.example/api/provision/t-2',
  cardId: 'c-2',
  dashboardMs: 3,
  ms: 41.6,
};

/**
 * The figures agree with each other: 1 card in 6000 ms makes 10 per minute.
 */
const SUMMARY: BatchSummary = {
  done: 1,
  failed: 0,
  left: 0,
  total: 1,
  perMinute: 10,
  refused: 0,
  cards: [],
  partWay: [],
  unconfirmed: [],
  linkFailures: [],
  stopped: false,
  elapsedMs: 6000,
};

describe("the batch's words for the dashboard's answer", () => {
  it.each<[string, Partial<CardResult>, string, string]>([
    ['delivered', { confirmation: 'ok' }, 'dashboard told', 'ok'],
    ['nothing to send', { confirmation: 'unavailable' }, 'dashboard unavailable', 'ok'],
    [
      'refused for good',
      { confirmation: 'refused', dashboardStatus: 403 },
      'dashboard REFUSED it (HTTP 403; no rerun sends it again)',
      'warn',
    ],
    [
      'not delivered',
      { confirmation: 'fail' },
      'dashboard NOT told (next run tries again)',
      'warn',
    ],
  ])('a card whose confirmation was %s', (_name, answer, words, tone) => {
    expect(cardLine({ ...LIVE, ...answer })).toEqual({
      text: `Card ${LIVE.uid}: line 2 programmed, SUN checked, ${words} [42 ms]`,
      tone,
    });
  });

  it('sets a refused confirmation apart from one not delivered in the summary; both fail the run', () => {
    const summary: BatchSummary = {
      ...SUMMARY,
      unconfirmed: [
        { line: 1, link: 'l1', cardId: 'c-1', confirmation: 'refused', dashboardStatus: 404 },
        { line: 2, link: 'l2', cardId: 'c-2', confirmation: 'fail' },
      ],
    };
    // The slice skips the first line and compares just the two unconfirmed entries, so the
    // summary's other lines can change without failing this.
    expect(summaryText(summary, 'j.jsonl').split('\n').slice(1, 3)).toEqual([
      '  line 1: card c-1 is live but the dashboard refused it (HTTP 404) — no rerun sends it again; see to the card on the dashboard',
      '  line 2: card c-2 is live but the dashboard has not said yes — a rerun tells it again',
    ]);
    // `failed` is still 0 here, so the unconfirmed entries alone turn the status into FAILED.
    expect(batchExit(summary)).toBe(EXIT.FAILED);
    expect(batchExit(SUMMARY)).toBe(EXIT.OK);
  });
});
