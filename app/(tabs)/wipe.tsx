export { default } from '../../screens/wipe/WipeScreen';
