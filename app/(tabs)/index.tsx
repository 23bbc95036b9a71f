export { default } from '../../screens/write/WriteScreen';
