/**
 * The local dashboard's records as its server (./dashboard) keeps them and its page
 * (./dashboardPage) shows them: the cards it issued and the requests it received.
 */
import type { IncomingHttpHeaders } from 'http';
import type { KeyName } from '../core/cardKeys';

export type CardStatus = 'new' | 'written' | 'wiped';

export type DashboardKeys = Record<KeyName, string>;

/** A snapshot of one card's record; read `card(id)` again to see a later status. */
export interface DashboardCard {
  cardId: string;
  /** The five keys as 32 lower-case hex digits each. */
  keys: DashboardKeys;
  lnurlwBase: string;
  provisionUrl: string;
  /** The reset text the dashboard shows for this card. */
  resetData: string;
  status: CardStatus;
}

export interface DashboardLogEntry {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
  /** For confirmations whose card and body could be read: whether the MAC was right. */
  macValid?: boolean;
  /** The status answered, 'hangup' when the connection was dropped, 'hang' when none came. */
  status: number | 'hangup' | 'hang';
  /** For a request left hanging: set once the client has closed the connection itself. */
  givenUp?: boolean;
}
