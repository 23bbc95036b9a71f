export { ReadTab as default } from '../../screens/read/ReadScreen';
