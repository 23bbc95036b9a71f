import { sessionBusyText, type SessionHolder } from './sessionText';

describe('sessionBusyText', () => {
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
