import { StyleSheet, Text, View } from 'react-native';

import type { Rule } from '../../../api';
import { TextLink } from '../../../ui/TextLink';
import { fontSize } from '../../../ui/typography';
import { usePalette } from '../../../ui/usePalette';
import { domainText } from './domainText';

export const UNRESOLVED_MARK = '  (çözülemedi)';

export type RuleRowProps = {
  rule: Rule;
  onRemove: (rule: Rule) => void;
};

/** One entry of an exception list, with its removal link. */
export function RuleRow({ rule, onRemove }: RuleRowProps) {
  const palette = usePalette();
  const domain = domainText(rule.domain);
  return (
    <View testID={`rule-${rule.id}`} style={[styles.row, { borderBottomColor: palette.border }]}>
      <View
        style={[styles.dot, { backgroundColor: rule.kind === 'allow' ? palette.success : palette.danger }]}
      />
      <Text style={[styles.domain, { color: palette.text }]}>
        {domain}
        {rule.resolvedCount === 0 ? (
          <Text style={[styles.mark, { color: palette.danger }]}>{UNRESOLVED_MARK}</Text>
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
  domain: { flex: 1, fontSize: fontSize.small },
  mark: { fontSize: fontSize.xs },
});
