/**
 * The screens' texts in the language of the phone or browser. The root layout finds the texts
 * once (and again when the system setting changes) and hands them down; a view takes the
 * lookup with `useTexts()`. Without a provider above it — a view drawn on its own in a test —
 * a view gets the English texts.
 */
import { createContext, useContext, useEffect, type ReactNode } from 'react';
import { showPageLanguage, usePreferredLanguages } from '../../platform/locale';
import { setNfcSheetText } from '../../platform/nfcSheet';
import { localeFor, textsFor, type Texts, type Translate } from '../../report/i18n';

const TextsContext = createContext<Texts>(textsFor('en'));

export function TextsProvider({ texts, children }: { texts: Texts; children: ReactNode }) {
  return <TextsContext.Provider value={texts}>{children}</TextsContext.Provider>;
}

/** The texts for the preferred languages of the phone or browser. */
export function useDeviceTexts(): Texts {
  const locale = localeFor(usePreferredLanguages());
  const texts = textsFor(locale);
  useEffect(() => {
    showPageLanguage(locale);
    // the phone's own NFC sheet (iOS) speaks the same language
    setNfcSheetText(texts.t('nfc.sheet'));
  }, [locale, texts]);
  return texts;
}

/** The lookup of the texts in force: `t('write.title')`, `t('tab.label', { tab })`. */
export function useTexts(): Translate {
  return useContext(TextsContext).t;
}
