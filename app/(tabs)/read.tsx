export { default } from '../../screens/read/ReadScreen';
