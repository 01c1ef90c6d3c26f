/*
 * Draws one rule as a coloured dot, its domain and a removal link. The row holds no state and
 * deletes nothing itself: a tap hands the whole rule to onRemove, and the owner of the list
 * decides what follows.
 */
import { StyleSheet, View } from 'react-native';

import type { Rule } from '../../../api';
import { TextLink } from '../../../ui/TextLink';
import { usePalette } from '../../../ui/usePalette';
import { domainText } from './domainText';
import { Text } from '../../../ui/Text';

/**
 * The leading spaces are the only gap between the domain and this mark, as both are rendered in
 * one text.
 */
export const UNRESOLVED_MARK = '  (çözülemedi)';

export type RuleRowProps = {
  rule: Rule;
  onRemove: (rule: Rule) => void;
};

/** One entry of an exception list, with its removal link. */
export function RuleRow({ rule, onRemove }: RuleRowProps) {
  const palette = usePalette();
  // Converted once, so the visible name and the link's accessibility label agree.
  const domain = domainText(rule.domain);
  return (
    <View testID={`rule-${rule.id}`} style={[styles.row, { borderBottomColor: palette.border }]}>
      <View
        style={[styles.dot, { backgroundColor: rule.kind === 'allow' ? palette.success : palette.danger }]}
      />
      <Text preset="small" color="ink" style={styles.domain}>
        {domain}
        {rule.resolvedCount === 0 ? (
          <Text preset="caption" color="bad">
            {UNRESOLVED_MARK}
          </Text>
        ) : null}
      </Text>
      <TextLink
        label="Sil"
        tone="faint"
        accessibilityLabel={`${domain} sil`}
        onPress={() => onRemove(rule)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  dot: { width: 8, height: 8, borderRadius: 4 },
  domain: { flex: 1 },
});
