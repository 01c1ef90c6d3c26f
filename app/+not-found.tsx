export { default } from '../screens/NotFound';
