import { StyleSheet } from 'react-native';

import { Card } from '../ui';
import { fontSize } from '../ui/typography';
import { Text } from '../ui/Text';

export type BigStatProps = {
  value: string;
  label: string;
  /** draws the tile in the brand tone */
  accent?: boolean;
};

/** A number tile: a large value above a small muted label. */
export function BigStat({ value, label, accent = false }: BigStatProps) {
  return (
    <Card tone={accent ? 'brand' : 'default'} style={styles.tile}>
      <Text preset="heading" color={accent ? 'brand' : 'ink'} style={styles.value}>
        {value}
      </Text>
      <Text preset="body" color="ink-muted" style={styles.label}>
        {label}
      </Text>
    </Card>
  );
}

const styles = StyleSheet.create({
  tile: { flex: 1, gap: 4 },
  value: { fontSize: fontSize.large + 4 },
  label: { lineHeight: 18 },
});
