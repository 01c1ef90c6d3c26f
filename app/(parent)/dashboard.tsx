export { default } from '../../screens/parent/Dashboard';
