export { WipeTab as default } from '../../screens/wipe/WipeScreen';
