import { Pressable as PlatformPressable } from 'react-native';
import type { GestureResponderEvent, PressableProps } from 'react-native';

/** The keys that activate a control of each role, as in a browser's own controls. */
const ACTIVATION_KEYS: Readonly<Record<string, readonly string[]>> = {
  link: ['Enter'],
  button: ['Enter', ' '],
  checkbox: ['Enter', ' '],
};

function activatesOn(role: string | undefined, key: string): boolean {
  return role !== undefined && (ACTIVATION_KEYS[role]?.includes(key) ?? false);
}

/** A key press as the browser reports it to a focused element. */
type KeyPress = { key: string; repeat: boolean; preventDefault: () => void };

/**
 * react-native-web activates some roles from the keyboard itself (Enter, and Space on buttons) and
 * hands the key's event to `onPress`; links and checkboxes it leaves short. Here every key press
 * is answered by the area's role alone, so those activations are let through only from a pointer.
 */
function fromKey(event: GestureResponderEvent): boolean {
  return typeof (event as unknown as { key?: unknown }).key === 'string';
}

/**
 * The kit's pressable area in the browser: activated by the keys its role asks for — a link on
 * Enter, a button or checkbox on Enter and Space — once per press, never while disabled.
 */
export function Pressable({ onPress, ...props }: PressableProps) {
  const role = props.role ?? props.accessibilityRole;
  const pointerPress = onPress
    ? (event: GestureResponderEvent) => {
        if (!fromKey(event)) onPress(event);
      }
    : undefined;
  const onKeyDown = (event: KeyPress) => {
    if (!onPress || props.disabled || event.repeat || !activatesOn(role, event.key)) return;
    // Space would scroll the page as well.
    event.preventDefault();
    onPress(event as unknown as GestureResponderEvent);
  };
  // react-native-web takes DOM keyboard handlers that the device's types do not name.
  const keyboard = { onKeyDown } as object;
  return <PlatformPressable {...props} {...keyboard} onPress={pointerPress} />;
}
