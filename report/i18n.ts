/**
 * The app's texts by key and locale, on i18next: English (the source), Spanish and Brazilian
 * Portuguese. No React here, so that any module — a screen's view through its hook, or a plain
 * module that builds a text — looks a text up the same way: `textsFor(locale).t(key, values)`.
 *
 * A key names one text; a counted text is looked up by its base key with `count` among the
 * values, and i18next picks its plural form. The values a key needs are typed from the English
 * text's placeholders, so a missing {host} or a misspelt key does not compile.
 */
import { createInstance } from 'i18next';
import { en } from './locales/en';
import { es } from './locales/es';
import { pt } from './locales/pt';

export type Locale = 'en' | 'es' | 'pt';

type English = typeof en;
type PluralForm = 'zero' | 'one' | 'two' | 'few' | 'many' | 'other';
type FormKey = Extract<keyof English, `${string}_${PluralForm}`>;
type CountedKey = FormKey extends `${infer Base}_${PluralForm}` ? Base : never;

/** A key of a text: a plain one, or the base of a counted one (without its form). */
export type TextKey = Exclude<keyof English, FormKey> | CountedKey;

/** Every catalog holds English's keys; a language with more plural forms adds their keys. */
export type Catalog = Record<keyof English, string> &
  Partial<Record<`${CountedKey}_${PluralForm}`, string>>;

type Holes<S extends string> = S extends `${string}{${infer Name}}${infer Rest}`
  ? Name | Holes<Rest>
  : never;
type Source<K extends TextKey> = K extends CountedKey
  ? English[Extract<`${K}_other`, keyof English>]
  : English[Extract<K, keyof English>];
type ValuesOf<K extends TextKey> = {
  [Name in Holes<Source<K>>]: Name extends 'count' ? number : string | number;
};

/** The values a key's text takes: none for a text without placeholders. */
export type TextArgs<K extends TextKey> = [Holes<Source<K>>] extends [never] ? [] : [ValuesOf<K>];

export type Translate = <K extends TextKey>(key: K, ...values: TextArgs<K>) => string;

export interface Texts {
  locale: Locale;
  t: Translate;
}

export const CATALOGS: Readonly<Record<Locale, Catalog>> = { en, es, pt };

/**
 * The locale for the preferred languages of the phone or browser, most preferred first (BCP 47
 * tags, "es-MX", "pt_BR"), as the phone's own systems pick an app's language: the first of them
 * the app has texts for decides — Spanish and Portuguese in any region get their own catalogs,
 * English is English — so a French speaker who lists Spanish next reads Spanish. When none of
 * them is one of the three, and when there are none, it is English.
 */
export function localeFor(tags: readonly string[]): Locale {
  for (const tag of tags) {
    const language = tag.split(/[-_]/)[0].toLowerCase();
    if (language === 'es' || language === 'pt' || language === 'en') return language;
  }
  return 'en';
}

const made = new Map<Locale, Texts>();

/** The texts of a locale; each locale's i18next instance is made once, on first use. */
export function textsFor(locale: Locale): Texts {
  const known = made.get(locale);
  if (known) return known;
  const i18n = createInstance({
    lng: locale,
    fallbackLng: 'en',
    resources: { en: { translation: en }, [locale]: { translation: CATALOGS[locale] } },
    // the keys are flat: "write.title" is one key, not a path
    keySeparator: false,
    nsSeparator: false,
    // the catalogs write a placeholder as {host}; React draws the values, nothing to escape
    interpolation: { prefix: '{', suffix: '}', escapeValue: false },
    initAsync: false,
  });
  void i18n.init();
  // the keys and values are checked by Translate's own types above; i18next takes them as plain
  const lookup = i18n.t as unknown as (key: string, values?: object) => string;
  const texts: Texts = { locale, t: (key, ...values) => lookup(key, values[0]) };
  made.set(locale, texts);
  return texts;
}

/**
 * The English lookup: the default of the report/ texts that the desk tool prints as they are,
 * and the words of a view drawn without the screens' texts above it.
 */
export const english: Translate = (key, ...values) => textsFor('en').t(key, ...values);
