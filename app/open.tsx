export { default } from '../provision/OpenScreen';
