/*
 * Shows how far a setup flow has come, as a text counter and as a row of equal bars, and gives
 * assistive technology the same position as one progress bar. Both numbers come from the caller
 * and are displayed as given; only the number of bars is normalised.
 */
import { StyleSheet, Text, View } from 'react-native';

import { faintText } from './theme';
import { fontSize, letterSpacing, turkishCasing } from './typography';
import { usePalette } from './usePalette';

export type StepProgressProps = {
  /** 1-based position of the screen's setup step */
  current: number;
  /** number of setup steps */
  total: number;
};

/** "Kurulum" with a step counter over a row of segments filled up to the current step. */
export function StepProgress({ current, total }: StepProgressProps) {
  const palette = usePalette();
  const faint = faintText(palette);
  // A fractional total is cut down and a negative one draws no bars: 4.7 gives 4, -1 gives 0. The
  // counter and the spoken label still use the raw total.
  const count = Math.max(0, Math.floor(total));
  // `accessible` joins the group into one element, so the label is read instead of the separate
  // texts. Bars count from 0 but `current` from 1, hence `i < current`: step 2 of 6 fills bars 0
  // and 1.
  return (
    <View
      style={styles.wrap}
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={`Adım ${current} / ${total}`}
      accessibilityValue={{ min: 0, max: total, now: current, text: `${current} / ${total}` }}
    >
      <View style={styles.head}>
        <Text {...turkishCasing} style={[styles.caption, { color: faint }]}>
          Kurulum
        </Text>
        <Text style={[styles.counter, { color: faint }]}>{`${current} / ${total}`}</Text>
      </View>
      <View style={styles.segments}>
        {Array.from({ length: count }, (_, i) => (
          <View
            key={i}
            testID={`step-segment-${i}`}
            style={[styles.segment, { backgroundColor: i < current ? palette.brand : palette.bgElevated }]}
          />
        ))}
      </View>
    </View>
  );
}

/**
 * `flex: 1` shares the row's width equally among however many bars there are.
 */
const styles = StyleSheet.create({
  wrap: { gap: 10, marginBottom: 24 },
  head: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  caption: {
    fontSize: fontSize.xs,
    fontWeight: '600',
    letterSpacing: letterSpacing.wide,
    textTransform: 'uppercase',
  },
  counter: { fontSize: fontSize.xs, fontWeight: '600', fontVariant: ['tabular-nums'] },
  segments: { flexDirection: 'row', gap: 6 },
  segment: { flex: 1, height: 4, borderRadius: 2 },
});
