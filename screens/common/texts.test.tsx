/*
 * Checks which language the views' texts come out in, first for a lone title and then for a whole
 * screen. The first group sets the languages `useLocales` reports and draws `App`, where
 * `useDeviceTexts` picks the texts and the provider hands them to `Title`. The second group gives
 * the provider the Spanish texts directly, so the phone's languages play no part in it.
 */
import { Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { getLocales, useLocales } from 'expo-localization';
import { textsFor } from '../../report/i18n';
import { PlainNdefTag } from '../../sim/tags';
import { simNfcBackend, fixedTray } from '../../sim/backend';
import ReadScreen from '../read/ReadScreen';
import { recordingAnnouncer, renderScreen, testTagLink } from '../../testing/harness';
import { TextsProvider, useDeviceTexts, useTexts } from './texts';

/**
 * Order matters: the first tag is the most preferred. Each entry copies a real locale and changes
 * only its `languageTag`.
 */
const phoneLanguages = (first: string, ...more: string[]) => {
  const locale = (languageTag: string) => ({ ...getLocales()[0], languageTag });
  jest.mocked(useLocales).mockReturnValue([locale(first), ...more.map(locale)]);
};

function Title() {
  const t = useTexts();
  return <Text>{t('write.title')}</Text>;
}

function App() {
  return (
    <TextsProvider texts={useDeviceTexts()}>
      <Title />
    </TextsProvider>
  );
}

describe('the texts in force', () => {
  afterEach(() => {
    jest.mocked(useLocales).mockRestore();
  });

  // The first language with texts wins, whatever its region: for fr-FR then es-ES, French is
  // passed over and Spanish taken; fr-FR then de-DE matches nothing and falls back to English.
  it.each<[string[], string]>([
    [['es-AR'], 'Escribir tarjeta'],
    [['pt-BR', 'en-US'], 'Gravar cartão'],
    [['pt-PT'], 'Gravar cartão'],
    [['fr-FR', 'es-ES'], 'Escribir tarjeta'],
    [['fr-FR', 'de-DE'], 'Write Card'],
    [['en-US'], 'Write Card'],
  ])('follow the phone set to %j', async (tags, title) => {
    phoneLanguages(tags[0], ...tags.slice(1));
    await render(<App />);
    expect(screen.getByText(title)).toBeTruthy();
  });

  it('change with the setting while the app runs', async () => {
    phoneLanguages('en-US');
    await render(<App />);
    phoneLanguages('es-ES');
    // Changing the mock's return value redraws nothing by itself; the rerender makes `App` call
    // `useDeviceTexts` again.
    await screen.rerender(<App />);
    expect(screen.getByText('Escribir tarjeta')).toBeTruthy();
  });

  it('are English without a provider, as the tests see a view', async () => {
    // No provider here, so `useTexts` reads the context's default value.
    await render(<Title />);
    expect(screen.getByText('Write Card')).toBeTruthy();
  });
});

describe('a screen in Spanish', () => {
  it('draws, labels and says its own texts in Spanish', async () => {
    const nfc = testTagLink();
    nfc.use(simNfcBackend(fixedTray(new PlainNdefTag({ url: 'https://example.com' }))));
    const { announce, said } = recordingAnnouncer();
    await renderScreen(
      <TextsProvider texts={textsFor('es')}>
        <ReadScreen navigate={() => {}} />
      </TextsProvider>,
      { nfc: nfc.link, announce },
    );
    expect(screen.getByText('Leer tarjeta')).toBeTruthy();
    expect(screen.getByText('Toca para inspeccionar')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Escanear tarjeta' }));
    // Lets the promises started by the press settle, so that the scan's result is drawn before it
    // is checked.
    await act(async () => {});
    expect(screen.getByRole('button', { name: 'Escanear otra tarjeta' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Compartir enlace' })).toBeTruthy();
    // The result view is already up by now, so the waiting phase is checked through the first
    // recorded announcement.
    expect(said[0]).toBe('Esperando la tarjeta…');
  });
});
