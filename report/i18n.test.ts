/*
 * Holds the translated catalogs to the English one, and checks how a language is chosen and how
 * texts are looked up, filled and counted. The key lists are computed from the English catalog, so
 * a new key is covered without a change here. One test takes constructors away from the global
 * Intl, loads a fresh copy of the module, and must put them back for whatever runs after it.
 */
import { CATALOGS, localeFor, textsFor, type Catalog, type Locale } from './i18n';
import { STEP_LABELS } from '../card/steps';
import { en } from './locales/en';

const LOCALES = Object.keys(CATALOGS) as Locale[];
const OTHERS = LOCALES.filter((locale) => locale !== 'en');
/**
 * Anchored at the end of the key, so any key with such an ending counts as a plural form, whatever
 * its text.
 */
const FORM = /_(zero|one|two|few|many|other)$/;

/**
 * Sorted, because a translation may place its values in another order: a text with {count} before
 * {codes} gives codes, count either way.
 */
const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();
const englishKeys = Object.keys(en) as (keyof typeof en)[];
/**
 * The forms of one text collapse to a single base: 'outbox.waiting_one' and 'outbox.waiting_other'
 * both give 'outbox.waiting'.
 */
const countedKeys = [
  ...new Set(englishKeys.filter((k) => FORM.test(k)).map((k) => k.replace(FORM, ''))),
];

/**
 * The forms a counted text needs in a locale: the ones its plural rules name, and "one" and
 * "other", which i18next falls back to where the engine has no Intl.PluralRules (Hermes).
 */
function formsOf(locale: Locale): string[] {
  // The categories come from the engine's own language data, so the required forms follow it:
  // where it names 'many' for Spanish, the result is many, one, other.
  const named = new Intl.PluralRules(locale).resolvedOptions().pluralCategories;
  return [...new Set(['one', 'other', ...named])].sort();
}

describe('the catalogs', () => {
  describe.each(OTHERS)('%s', (locale) => {
    const catalog: Catalog = CATALOGS[locale];

    it("holds every English key, with English's placeholders, and a text for each", () => {
      for (const key of englishKeys) {
        // A blank text fails here; an absent key fails on the next line, where placeholders has no
        // string to search. The key is paired with the result so that a failure names it.
        expect([key, catalog[key]?.trim() !== '']).toEqual([key, true]);
        expect([key, placeholders(catalog[key])]).toEqual([key, placeholders(en[key])]);
      }
    });

    it('gives every counted text each form its plural rules need, and no key English lacks', () => {
      for (const base of countedKeys) {
        // Collects the endings the catalog has for this base, cutting off the base and the
        // underscore: 'outbox.waiting_other' leaves 'other'.
        const forms = Object.keys(catalog)
          .filter((key) => key.replace(FORM, '') === base && FORM.test(key))
          .map((key) => key.slice(base.length + 1))
          .sort();
        expect([base, forms]).toEqual([base, formsOf(locale)]);
      }
      // A form that English does not have, such as a '_many' key, is allowed as long as its base
      // is a counted English text.
      const extra = Object.keys(catalog).filter(
        (key) => !(key in en) && !countedKeys.includes(key.replace(FORM, '')),
      );
      expect(extra).toEqual([]);
    });
  });

  it("gives the card layer's steps their labels word for word in English, one key per step", () => {
    const stepKeys = englishKeys.filter((key) => key.startsWith('step.'));
    // Arrays are compared in order, so the step keys must also stand in the English catalog in the
    // order of STEP_LABELS.
    expect(stepKeys.map((key) => [key.slice('step.'.length), en[key]])).toEqual(
      Object.entries(STEP_LABELS),
    );
  });

  it('gives English the forms of its own plural rules', () => {
    for (const base of countedKeys) {
      expect([`${base}_one` in en, `${base}_other` in en]).toEqual([true, true]);
    }
    expect(formsOf('en')).toEqual(['one', 'other']);
  });
});

describe('localeFor', () => {
  // Tags are listed by preference. Case, region and an underscore in place of the hyphen make no
  // difference, and English is the answer when no tag matches.
  it.each<[string[], Locale]>([
    [['es-MX'], 'es'],
    [['es'], 'es'],
    [['ES-419'], 'es'],
    [['pt-BR'], 'pt'],
    [['pt_PT'], 'pt'],
    [['en-GB'], 'en'],
    // the first language the app has texts for decides, as the phone's own systems choose
    [['fr-FR', 'es-ES'], 'es'],
    [['de-DE', 'pt-BR', 'es-ES'], 'pt'],
    [['en-US', 'es-MX'], 'en'],
    [['fr-FR', 'de-DE'], 'en'],
    [['et-EE'], 'en'],
    [[''], 'en'],
    [[], 'en'],
  ])('%j → %s', (tags, locale) => {
    expect(localeFor(tags)).toBe(locale);
  });
});

describe('textsFor', () => {
  it.each<[Locale, number, string]>([
    ['en', 1, '1 card not yet confirmed on the dashboard'],
    ['en', 2, '2 cards not yet confirmed on the dashboard'],
    ['es', 1, '1 tarjeta sin confirmar en el panel'],
    ['es', 12, '12 tarjetas sin confirmar en el panel'],
    ['pt', 1, '1 cartão ainda não confirmado no painel'],
    ['pt', 3, '3 cartões ainda não confirmados no painel'],
  ])('%s counts %d: %j', (locale, count, text) => {
    expect(textsFor(locale).t('outbox.waiting', { count })).toBe(text);
  });

  it('fills the placeholders with the values given', () => {
    const { t } = textsFor('en');
    expect(t('outbox.refused', { count: 2, codes: '403, 409' })).toBe(
      'The dashboard refused 2 confirmations (403, 409); they were dropped',
    );
    expect(t('dashboard.writtenOn', { host: 'pay.example.com' })).toBe(
      'Dashboard updated · this card is live on pay.example.com',
    );
    expect(textsFor('pt').t('tab.label', { tab: 'LER' })).toBe('Aba LER');
  });

  it('gives the English texts word for word under English', () => {
    const { t } = textsFor('en');
    // Counted keys are left out because they are looked up by their base and a count. The others
    // are looked up without values, so a placeholder must come back as written, '{host}' included.
    // The cast gets past the typed keys.
    expect(englishKeys.filter((key) => !FORM.test(key) && t(key as never) !== en[key])).toEqual([]);
  });

  it('counts right with the Intl that Hermes has: no PluralRules, no Locale', () => {
    const missing = ['PluralRules', 'Locale', 'RelativeTimeFormat', 'ListFormat', 'Segmenter'];
    // Whole descriptors are kept, not just values, so that the restored properties have their
    // original attributes.
    const kept = missing.map(
      (name) => [name, Object.getOwnPropertyDescriptor(Intl, name)!] as const,
    );
    for (const name of missing) {
      // Must stay configurable, or the restore below would throw.
      Object.defineProperty(Intl, name, { value: undefined, configurable: true });
    }
    try {
      // The copy imported at the top was loaded with the full Intl; a separate module registry
      // makes the module and what it requires load again without these constructors.
      jest.isolateModules(() => {
        const fresh = require('./i18n') as typeof import('./i18n');
        const said = (locale: Locale, count: number) =>
          fresh.textsFor(locale).t('outbox.refused', { count, codes: '409' });
        expect(said('es', 1)).toBe('El panel rechazó 1 confirmación (409); se descartó');
        expect(said('es', 5)).toBe('El panel rechazó 5 confirmaciones (409); se descartaron');
        expect(said('pt', 1)).toBe('O painel recusou 1 confirmação (409); ela foi descartada');
        expect(said('pt', 2)).toBe('O painel recusou 2 confirmações (409); elas foram descartadas');
      });
    } finally {
      // In a finally, so a failed expectation does not leave Intl reduced for later tests.
      for (const [name, descriptor] of kept) Object.defineProperty(Intl, name, descriptor);
    }
  });
});

describe('the lookup’s types', () => {
  it('take a known key and exactly the values its text needs (checked by tsc)', () => {
    const { t } = textsFor('en');
    const checks = [
      // @ts-expect-error a key that no catalog has
      () => t('write.nothing'),
      // @ts-expect-error {host} left out
      () => t('dashboard.writtenOn'),
      // @ts-expect-error a counted text without its count
      () => t('outbox.refused', { codes: '409' }),
      // @ts-expect-error a plural form is not a key of its own
      () => t('outbox.waiting_one', { count: 1 }),
      // @ts-expect-error a text without placeholders takes no values
      () => t('write.title', { host: 'x' }),
    ];
    expect(checks).toHaveLength(5);
  });
});
