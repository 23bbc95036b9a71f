export { default } from '../screens/open/OpenScreen';
