export { default } from '../screens/LaunchGate';
