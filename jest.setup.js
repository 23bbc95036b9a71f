// The NFC manager's native module does not exist under jest; its own mock stands in for it.
jest.mock('react-native-nfc-manager/src/NativeNfcManager');
