/** Card reports for the tests of what the app says about a card. */
import type { CardReport } from '../../card/inspect';

/** A live card's link: lnurlw with its p and c. */
export const LIVE_LINK =
  'lnurlw://example.com/ln/card/abc?p=0123456789ABCDEF0123456789ABCDEF&c=0011223344556677';

/** The report of a card with a UID and nothing else, under the given fields. */
export function cardReport(fields: Partial<CardReport>): CardReport {
  return {
    uid: '04:5F:3C:9A:21:E6:80',
    blank: false,
    sdmDynamic: false,
    protected: false,
    ...fields,
  };
}
