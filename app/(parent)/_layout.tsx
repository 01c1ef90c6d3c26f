export { default } from '../../screens/parent/ParentLayout';
