export { default } from '../../screens/parent/Rules';
