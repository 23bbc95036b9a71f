/**
 * The three tabs walked in Spanish and in Brazilian Portuguese, through the phases people see
 * (a refused link, the steps of a torn write, the failure panel, the success with its dashboard
 * row, the Read result, a refused reset text, a wipe): nothing drawn, labelled or said is left in
 * English. A text counts as English when it holds a sentence of the English catalog that the
 * language's catalog writes otherwise; brand words, which every catalog writes alike, do not.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react-native';
import type { ReactTestRendererJSON } from 'react-test-renderer';
import { fixedTray, simNfcBackend } from '../sim/backend';
import { startDashboard, type Dashboard } from '../sim/dashboard';
import { SimNtag424 } from '../sim/ntag424';
import { CATALOGS, textsFor, type Locale, type Translate } from '../report/i18n';
import { en } from '../report/locales/en';
import { TextsProvider } from './common/texts';
import ReadScreen from './read/ReadScreen';
import WipeScreen from './wipe/WipeScreen';
import WriteScreen from './write/WriteScreen';
import {
  loopbackOperations,
  recordingAnnouncer,
  recordingSleep,
  renderScreen,
  testTagLink,
} from '../testing/harness';

const ADDRESS_PLACEHOLDER = 'https://…/api/provision/…';
const RESET_PLACEHOLDER = '{"protocol_name":"wipe_bolt_card_response","k0":"…",…}';

let dashboard: Dashboard;
const nfc = testTagLink();

beforeAll(async () => {
  dashboard = await startDashboard();
});

afterAll(async () => {
  await dashboard.close();
});

afterEach(() => {
  nfc.use(null);
});

/** Every text of the drawn tree: the strings drawn and the accessibility labels, spaces plain. */
function drawnTexts(plainSpaces = true): string[] {
  const found: string[] = [];
  const visit = (node: ReactTestRendererJSON | string | null) => {
    if (node === null) return;
    if (typeof node === 'string') {
      found.push(node);
      return;
    }
    const { accessibilityLabel } = node.props as { accessibilityLabel?: unknown };
    if (typeof accessibilityLabel === 'string') found.push(accessibilityLabel);
    for (const child of node.children ?? []) visit(child);
  };
  const tree = screen.toJSON();
  for (const node of Array.isArray(tree) ? tree : [tree]) visit(node);
  return plainSpaces ? found.map((text) => text.replace(/\u00a0/g, ' ')) : found;
}

/** The sentences of the English catalog that `locale` writes otherwise, placeholders cut out. */
function englishOnly(locale: Locale): string[] {
  const other = CATALOGS[locale] as Record<string, string>;
  return Object.entries(en)
    .filter(([key, text]) => other[key] !== text)
    .flatMap(([, text]) => text.split(/\{[^}]+\}/))
    .map((part) => part.trim())
    .filter((part) => part.length >= 8);
}

/** The texts among `shown` that hold English of the catalog. */
const leftInEnglish = (locale: Locale, shown: readonly string[]) => {
  const sentences = englishOnly(locale);
  return shown.filter((text) => sentences.some((sentence) => text.includes(sentence)));
};

const pressNamed = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const drawsText = (text: string) => drawnTexts().some((drawn) => drawn === text);

async function renderIn(locale: Locale, ui: React.ReactElement) {
  const { announce, said } = recordingAnnouncer();
  const { sleep } = recordingSleep();
  await renderScreen(<TextsProvider texts={textsFor(locale)}>{ui}</TextsProvider>, {
    nfc: nfc.link,
    ...loopbackOperations(sleep),
    announce,
  });
  return said;
}

/** The Write tab: a refused link, a torn write with its steps, then a write the dashboard hears. */
async function walkWrite(locale: Locale, t: Translate, chip: SimNtag424, seen: string[]) {
  const card = dashboard.createCard();
  const said = await renderIn(locale, <WriteScreen navigate={() => {}} />);
  seen.push(...drawnTexts());

  await fireEvent.changeText(screen.getByPlaceholderText(ADDRESS_PLACEHOLDER), 'http://x.org/p');
  await pressNamed(t('write.fetch'));
  expect(await screen.findByText(t('problem.provision-not-https'))).toBeTruthy();
  seen.push(...drawnTexts());
  await pressNamed(t('common.startOver'));

  await fireEvent.changeText(screen.getByPlaceholderText(ADDRESS_PLACEHOLDER), card.provisionUrl);
  await pressNamed(t('write.fetch'));
  await screen.findByText(t('write.ready'));
  seen.push(...drawnTexts());

  const torn = new SimNtag424();
  torn.tearAt(10, 'before');
  nfc.use(simNfcBackend(fixedTray(torn)));
  await pressNamed(t('write.now'));
  await screen.findByText(t('write.failed'));
  expect(drawsText(t('failure.movedAway', { button: t('write.now') }))).toBe(true);
  expect(drawsText(t('step.select'))).toBe(true);
  seen.push(...drawnTexts());

  nfc.use(simNfcBackend(fixedTray(chip)));
  await pressNamed(t('common.tryAgain'));
  await pressNamed(t('write.now'));
  await screen.findByText(t('write.programmed'));
  const live = t('dashboard.writtenOn', { host: `127.0.0.1:${dashboard.port}` });
  await act(async () => {
    for (let i = 0; i < 50 && !drawsText(live); i++) await new Promise((r) => setTimeout(r, 20));
  });
  expect(drawsText(live)).toBe(true);
  // the host and the two words before it wrap as one ("activa en {host}", "ativo em {host}")
  expect(drawnTexts(false)).toContainEqual(
    expect.stringMatching(/ [^ ]+\u00a0[^ ]+\u00a0127\.0\.0\.1:\d+$/),
  );
  seen.push(...drawnTexts(), ...said);
  return card;
}

/** The Read tab: the card just written, and a card torn away mid-read. */
async function walkRead(locale: Locale, t: Translate, chip: SimNtag424, seen: string[]) {
  nfc.use(simNfcBackend(fixedTray(chip)));
  const said = await renderIn(locale, <ReadScreen navigate={() => {}} />);
  seen.push(...drawnTexts());
  await pressNamed(t('read.scan'));
  await screen.findByText(t('card.badge.bolt'));
  expect(drawsText(t('card.row.keys'))).toBe(true);
  expect(drawsText(t('card.keys.programmed'))).toBe(true);
  seen.push(...drawnTexts());

  await cleanup();
  const torn = new SimNtag424();
  torn.tearAt(2, 'before');
  nfc.use(simNfcBackend(fixedTray(torn)));
  await renderIn(locale, <ReadScreen navigate={() => {}} />);
  await pressNamed(t('read.scan'));
  await screen.findByText(t('read.failed'));
  expect(drawsText(t('failure.read.movedAway'))).toBe(true);
  seen.push(...drawnTexts(), ...said);
}

/** The Wipe tab: a text that is no JSON, then the written card's reset data and its wipe. */
async function walkWipe(locale: Locale, t: Translate, chip: SimNtag424, resetData: string) {
  const seen: string[] = [];
  nfc.use(simNfcBackend(fixedTray(chip)));
  const said = await renderIn(locale, <WipeScreen />);
  seen.push(...drawnTexts());
  const field = () => screen.getByPlaceholderText(RESET_PLACEHOLDER);
  await fireEvent.changeText(field(), 'not json');
  await pressNamed(t('wipe.continue'));
  expect(await screen.findByText(t('problem.reset-not-json'))).toBeTruthy();
  seen.push(...drawnTexts());

  await fireEvent.changeText(field(), resetData);
  await pressNamed(t('wipe.continue'));
  await screen.findByText(t('wipe.confirm'));
  seen.push(...drawnTexts());
  await pressNamed(t('wipe.now'));
  await screen.findByText(t('wipe.wiped'));
  await screen.findByText(t('dashboard.wiped'));
  seen.push(...drawnTexts(), ...said);
  return seen;
}

describe.each<Locale>(['es', 'pt'])('the tabs in %s', (locale) => {
  const { t } = textsFor(locale);

  it('draw, label and say nothing in English', async () => {
    const chip = new SimNtag424();
    const seen: string[] = [];
    const card = await walkWrite(locale, t, chip, seen);
    await cleanup();
    await walkRead(locale, t, chip, seen);
    await cleanup();
    seen.push(...(await walkWipe(locale, t, chip, card.resetData)));
    expect(seen.length).toBeGreaterThan(100);
    expect(leftInEnglish(locale, seen)).toEqual([]);
  });
});

describe('the check for English left over', () => {
  it('finds an English sentence drawn among the others, not a brand word', () => {
    expect(
      leftInEnglish('es', [
        'Escribir tarjeta',
        'UID',
        'eskVAR',
        'La tarjeta Bolt ya está activa.',
        'Dashboard updated · this card is live on 127.0.0.1:8787',
        'NFC is turned off. Turn it on in the phone’s settings and try again.',
      ]),
    ).toEqual([
      'Dashboard updated · this card is live on 127.0.0.1:8787',
      'NFC is turned off. Turn it on in the phone’s settings and try again.',
    ]);
  });
});
