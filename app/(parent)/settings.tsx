export { default } from '../../screens/parent/Settings';
