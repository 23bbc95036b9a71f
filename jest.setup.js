// The NFC manager's native module does not exist under jest; its own mock stands in for it.
// The package runs from its compiled dist/ build, while the mock ships only beside the sources.
jest.mock('react-native-nfc-manager/dist/src/NativeNfcManager', () =>
  jest.requireActual('react-native-nfc-manager/src/__mocks__/NativeNfcManager'),
);
