// The kit's pressable area. On a device the system's own activation (a tap, the accessibility
// click, a hardware keyboard's Enter) reaches `onPress`; the browser build's twin adds the keys.
export { Pressable } from 'react-native';
