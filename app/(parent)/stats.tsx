export { default } from '../../screens/parent/Stats';
