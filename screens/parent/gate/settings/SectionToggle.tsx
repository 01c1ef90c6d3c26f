import { StyleSheet } from 'react-native';

import { Pressable } from '../../../../ui/Pressable';
import { CardHeading } from '../../../../ui/CardHeading';
import type { CardHeadingProps } from '../../../../ui/CardHeading';

export type SectionToggleProps = CardHeadingProps & {
  open: boolean;
  onToggle: () => void;
};

/** A card's heading row as one pressable area that opens and closes the section below it. */
export function SectionToggle({ open, onToggle, ...heading }: SectionToggleProps) {
  return (
    <Pressable
      accessibilityRole="button"
      // With a description the toggle is named by all the words it shows, not by its title alone.
      accessibilityLabel={heading.description ? undefined : heading.title}
      accessibilityState={{ expanded: open }}
      onPress={onToggle}
      style={({ pressed }) => (pressed ? styles.pressed : null)}
    >
      <CardHeading {...heading} />
    </Pressable>
  );
}

const styles = StyleSheet.create({ pressed: { opacity: 0.7 } });
