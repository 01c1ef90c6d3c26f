// The animated lists inside react-native-web, which its package declares no types for.
declare module 'react-native-web/dist/vendor/react-native/Animated/components/*' {
  import type { ComponentType } from 'react';

  const AnimatedList: ComponentType<Record<string, unknown>>;
  export default AnimatedList;
}
