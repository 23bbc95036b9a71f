/**
 * The progress of a card operation: one row per step with a numbered dot on a rail. The rail
 * above a dot is gold once the step before it is done, the rail below once the step itself is
 * done, so the gold runs down to the first step not yet done. The step a failed run stopped at
 * is drawn failed: a dot in the destructive colour with a cross, its label in that colour too.
 */
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Animated, StyleSheet, Text, View } from 'react-native';
import { Glyph } from './Glyph';
import { FIXED, FONTS, useActiveColors } from './theme';

/**
 * The flags may overlap, and the drawing code settles which one wins: `done` comes before
 * `failed`, and `failed` before `active`. A step that is both active and failed therefore shows
 * the cross, not the spinner.
 */
export interface ProgressStep {
  label: string;
  done: boolean;
  active: boolean;
  /** The run failed at this step. */
  failed?: boolean;
}

const DOT_SIZE = 24;
const DOT_FILL = '#01211f';
const DONE_LABEL = '#d9efec';
const FAINT_RAIL = 'rgba(255,255,255,0.10)';
const CHECK_HIDDEN_SCALE = 0.6;
const CHECK_SPRING = { speed: 18, bounciness: 14 };

/**
 * Draws one of four dots, tested in the order done, failed, active, pending. The hooks run ahead
 * of these early returns because React needs the same hooks on each render.
 */
export function StepDot({
  done,
  active,
  failed = false,
}: {
  done: boolean;
  active: boolean;
  failed?: boolean;
}) {
  const colors = useActiveColors();
  // The lazy initialiser makes one `Animated.Value` for the life of the dot. A dot mounted already
  // done starts at 1, so its check appears at full size without a spring.
  const checkScale = useState(() => new Animated.Value(done ? 1 : CHECK_HIDDEN_SCALE))[0];
  const wasDone = useRef(done);

  useEffect(() => {
    // The effect also runs after mount, when the ref still equals `done`; returning here limits
    // the spring to a real change from not done to done.
    if (wasDone.current === done) return;
    wasDone.current = done;
    // A spring from an earlier change may still be running, and it must not keep driving the value
    // after a new change.
    checkScale.stopAnimation();
    if (done) {
      // The done branch has been rendered by the time this runs, so the check is already mounted
      // at 0.6 and grows from there to 1.
      Animated.spring(checkScale, { toValue: 1, ...CHECK_SPRING, useNativeDriver: true }).start();
    } else {
      // Back to the starting scale without animation, as no check is drawn now; the next
      // completion springs from 0.6 again.
      checkScale.setValue(CHECK_HIDDEN_SCALE);
    }
  }, [done, checkScale]);

  if (done) {
    return (
      <View
        testID="step-dot-done"
        style={[
          styles.dot,
          { backgroundColor: colors.gold, borderColor: colors.gold, borderWidth: 2 },
        ]}
      >
        <Animated.View style={{ transform: [{ scale: checkScale }] }}>
          <Glyph name="check" size={14} color={FIXED.darkBackground} />
        </Animated.View>
      </View>
    );
  }
  if (failed) {
    return (
      <View
        testID="step-dot-failed"
        style={[
          styles.dot,
          { backgroundColor: colors.destructive, borderColor: colors.destructive, borderWidth: 2 },
        ]}
      >
        <Glyph name="close" size={14} color={FIXED.darkBackground} />
      </View>
    );
  }
  if (active) {
    return (
      <View
        testID="step-dot-active"
        style={[styles.dot, { borderColor: colors.gold, borderWidth: 2 }]}
      >
        <ActivityIndicator size="small" color={colors.gold} aria-hidden style={styles.spinner} />
      </View>
    );
  }
  return (
    <View
      testID="step-dot-pending"
      style={[styles.dot, { borderColor: colors.border, borderWidth: 1.5 }]}
    />
  );
}

export function StepList({ steps }: { steps: ProgressStep[] }) {
  const colors = useActiveColors();
  // Both halves of the rail between two dots depend on the upper step's `done`: its own row draws
  // the bottom half, and the next row draws the top half through `steps[i - 1]`. They change
  // colour together.
  const rail = (gold: boolean) => ({ backgroundColor: gold ? colors.gold : FAINT_RAIL });

  return (
    <View testID="step-list">
      {steps.map((step, i) => {
        // With a single step both flags are true, so a gap replaces the rail on either side of the
        // dot.
        const first = i === 0;
        const last = i === steps.length - 1;
        // A done step is never treated as failed, which keeps the label's colour and weight in
        // line with the dot. An omitted `failed` counts as false.
        const failed = step.failed === true && !step.done;
        const labelColor = step.done
          ? DONE_LABEL
          : failed
            ? colors.destructive
            : step.active
              ? colors.foreground
              : colors.mutedForeground;
        // The index in the key keeps steps with equal labels apart. A changed label gives a new
        // key, so that row mounts afresh and a done dot shows its check without the spring.
        return (
          <View key={`${i}-${step.label}`} style={styles.row} testID={`step-${i}`}>
            <View style={styles.rail}>
              {first ? (
                <View style={styles.gap} />
              ) : (
                <View
                  testID={`step-rail-top-${i}`}
                  style={[styles.line, rail(steps[i - 1].done)]}
                />
              )}
              <StepDot done={step.done} active={step.active} failed={failed} />
              {last ? (
                <View style={styles.gap} />
              ) : (
                <View testID={`step-rail-bottom-${i}`} style={[styles.line, rail(step.done)]} />
              )}
            </View>
            <Text style={[styles.number, { color: colors.mutedForeground }]}>
              {String(i + 1).padStart(2, '0')}
            </Text>
            <Text
              testID={`step-label-${i}`}
              style={[
                styles.label,
                {
                  color: labelColor,
                  fontFamily: step.active || failed ? FONTS.semiBold : FONTS.regular,
                },
              ]}
            >
              {step.label}
            </Text>
          </View>
        );
      })}
    </View>
  );
}

/**
 * `line` and `gap` share `flex: 1`, so the dot stays centred with or without a rail. At the
 * minimum height of 46, each takes (46 - 24) / 2 = 11.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', minHeight: 46 },
  rail: { width: 26, alignItems: 'center' },
  line: { flex: 1, width: 2 },
  gap: { flex: 1 },
  dot: {
    width: DOT_SIZE,
    height: DOT_SIZE,
    borderRadius: DOT_SIZE / 2,
    backgroundColor: DOT_FILL,
    alignItems: 'center',
    justifyContent: 'center',
  },
  spinner: { transform: [{ scale: 0.7 }] },
  number: { alignSelf: 'center', marginLeft: 12, fontFamily: FONTS.monoRegular, fontSize: 10 },
  label: { alignSelf: 'center', flex: 1, marginLeft: 10, fontSize: 14 },
});

export default StepList;
