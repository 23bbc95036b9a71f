// The NFC manager's native module does not exist under jest; its own mock stands in for it.
// The package runs from its compiled dist/ build, while the mock ships only beside the sources.
jest.mock('react-native-nfc-manager/dist/src/NativeNfcManager', () =>
  jest.requireActual('react-native-nfc-manager/src/__mocks__/NativeNfcManager'),
);

// The storage library's native module does not exist under jest either: the library's own
// in-memory mock takes its place.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// The tests hold the English texts: whatever the machine's own language, the phone that jest
// stands in for prefers American English.
jest.mock('expo-localization', () => {
  const locales = [{ languageTag: 'en-US', languageCode: 'en', regionCode: 'US' }];
  return { getLocales: jest.fn(() => locales), useLocales: jest.fn(() => locales) };
});
