export { WriteTab as default } from '../../screens/write/WriteScreen';
