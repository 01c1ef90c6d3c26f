import { Text } from '../ui/Text';

/** A small upper-case caption with wide letter spacing over a group of cards. */
export function SectionLabel({ children }: { children: string }) {
  return (
    <Text role="heading" preset="kicker" color="ink-faint">
      {children}
    </Text>
  );
}
