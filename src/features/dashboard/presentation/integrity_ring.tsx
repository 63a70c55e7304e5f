/**
 * A ring gauge from two clipped half rings, since React Native has no arc drawing of its own:
 * a circle with only two adjacent sides of its border coloured shows a half ring; turned
 * inside a half-wide clip it fills that half from 0 to 180 degrees.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { withOpacity } from '@/ui';

export interface IntegrityRingProps {
  /** 0 to 1 of the ring is filled, clockwise from the top. */
  fraction: number;
  color: string;
  size: number;
  thickness: number;
  children?: ReactNode;
  testID?: string;
  /** The figure spoken for the ring (0 to 100). */
  value: number;
}

export function IntegrityRing({ fraction, color, size, thickness, children, testID, value }: IntegrityRingProps) {
  const filled = Math.max(0, Math.min(1, fraction)) * 360;
  // A coloured top+right border spans -45..135 degrees; turning it by r moves its end to 135 + r.
  const rightTurn = Math.min(filled, 180) - 135;
  const leftTurn = Math.max(filled, 180) - 135;
  const circle = { width: size, height: size, borderRadius: size / 2, borderWidth: thickness };
  const arc = { ...circle, borderColor: 'transparent', borderTopColor: color, borderRightColor: color };
  return (
    <View
      testID={testID}
      accessibilityRole="progressbar"
      accessibilityValue={{ min: 0, max: 100, now: value }}
      style={{ width: size, height: size }}
    >
      <View style={[StyleSheet.absoluteFill, circle, { borderColor: withOpacity(color, 0.15) }]} />
      <View style={[styles.clip, { left: size / 2, width: size / 2, height: size }]}>
        <View
          testID={testID !== undefined ? `${testID}.right` : undefined}
          style={[arc, { position: 'absolute', left: -size / 2, opacity: filled > 0 ? 1 : 0, transform: [{ rotate: `${rightTurn}deg` }] }]}
        />
      </View>
      <View style={[styles.clip, { left: 0, width: size / 2, height: size }]}>
        <View
          testID={testID !== undefined ? `${testID}.left` : undefined}
          style={[arc, { position: 'absolute', left: 0, opacity: filled > 180 ? 1 : 0, transform: [{ rotate: `${leftTurn}deg` }] }]}
        />
      </View>
      <View style={[StyleSheet.absoluteFill, styles.centre]}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  clip: { position: 'absolute', top: 0, overflow: 'hidden' },
  centre: { alignItems: 'center', justifyContent: 'center' },
});
