/*
 * Pins the notice sentences word for word, so a changed translation key or text fails here. The
 * first table passes no translator and so covers the English default of `sessionBusyText`; the
 * second passes the Spanish and Portuguese ones for the same holders.
 */
import { textsFor } from './i18n';
import { sessionBusyText, type SessionHolder } from './sessionText';

describe('sessionBusyText', () => {
  // Waiting has one sentence with the tab's name filled in, while running has a sentence for each
  // tab, because its verb differs: writing, wiping, reading.
  it.each<[SessionHolder, string]>([
    [
      { tab: 'Write', stage: 'waiting' },
      'The Write tab is waiting for a card. Cancel it there, then try again.',
    ],
    [
      { tab: 'Write', stage: 'running' },
      'The Write tab is writing a card. Let it finish, then try again.',
    ],
    [
      { tab: 'Wipe', stage: 'running' },
      'The Wipe tab is wiping a card. Let it finish, then try again.',
    ],
    [
      { tab: 'Read', stage: 'waiting' },
      'The Read tab is waiting for a card. Cancel it there, then try again.',
    ],
    [
      { tab: 'Read', stage: 'running' },
      'The Read tab is reading a card. Let it finish, then try again.',
    ],
  ])('names the tab that holds the session: %o', (holder, text) => {
    expect(sessionBusyText(holder)).toBe(text);
  });
});

describe('sessionBusyText in the screens’ languages', () => {
  it.each<[SessionHolder, string, string]>([
    [
      { tab: 'Write', stage: 'waiting' },
      'La pestaña Escribir está esperando una tarjeta. Cancélala ahí y vuelve a intentarlo.',
      'A aba Gravar está aguardando um cartão. Cancele lá e tente de novo.',
    ],
    [
      { tab: 'Wipe', stage: 'running' },
      'La pestaña Borrar está borrando una tarjeta. Deja que termine y vuelve a intentarlo.',
      'A aba Apagar está apagando um cartão. Espere terminar e tente de novo.',
    ],
  ])('names the tab as its tab bar does: %o', (holder, es, pt) => {
    // The tab's name goes through `t` as well as the sentence: Write must come out as Escribir
    // here and as Gravar below.
    expect(sessionBusyText(holder, textsFor('es').t)).toBe(es);
    expect(sessionBusyText(holder, textsFor('pt').t)).toBe(pt);
  });
});
