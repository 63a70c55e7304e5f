/**
 * react-native-web's RefreshControl draws an empty view and never calls `onRefresh`, so the
 * browser gets its own: a downward drag (touch, pen or mouse) that starts while the scroll is
 * at its top and goes past `PULL_THRESHOLD` refreshes. It is rendered as the scroll's first
 * child, so its parent element is the scroll node it listens to.
 */
import { useEffect, useRef, useState, type ComponentRef } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { AppTheme } from './theme/app_theme';
import type { PageRefreshControlProps } from './page_refresh_control_props';

export type { PageRefreshControlProps } from './page_refresh_control_props';

export const PULL_THRESHOLD = 64;
const MAX_PULL = 96;
const theme = AppTheme.darkTheme;

export function PageRefreshControl({ refreshing, onRefresh, testID }: PageRefreshControlProps) {
  const anchor = useRef<ComponentRef<typeof View>>(null);
  const [pull, setPull] = useState(0);
  // Read by the pointer handlers only, so kept up to date after each drawing.
  const latest = useRef({ onRefresh, refreshing });
  useEffect(() => {
    latest.current = { onRefresh, refreshing };
  }, [onRefresh, refreshing]);

  useEffect(() => {
    const scroller = (anchor.current as unknown as HTMLElement | null)?.parentElement;
    if (!scroller) return undefined;
    let startY: number | null = null;
    let distance = 0;
    const begin = (event: PointerEvent) => {
      startY = scroller.scrollTop <= 0 && !latest.current.refreshing ? event.clientY : null;
      distance = 0;
    };
    const move = (event: PointerEvent) => {
      if (startY === null) return;
      distance = Math.max(0, event.clientY - startY);
      if (scroller.scrollTop > 0) distance = 0;
      setPull(Math.min(distance, MAX_PULL));
    };
    const end = () => {
      if (startY !== null && distance >= PULL_THRESHOLD) latest.current.onRefresh();
      startY = null;
      distance = 0;
      setPull(0);
    };
    scroller.addEventListener('pointerdown', begin);
    scroller.addEventListener('pointermove', move);
    scroller.addEventListener('pointerup', end);
    scroller.addEventListener('pointercancel', end);
    scroller.addEventListener('pointerleave', end);
    return () => {
      scroller.removeEventListener('pointerdown', begin);
      scroller.removeEventListener('pointermove', move);
      scroller.removeEventListener('pointerup', end);
      scroller.removeEventListener('pointercancel', end);
      scroller.removeEventListener('pointerleave', end);
    };
  }, []);

  const shown = refreshing || pull > 0;
  return (
    <View ref={anchor} testID={testID} style={[styles.slot, { height: refreshing ? 48 : pull / 2 }]}>
      {shown && (
        <ActivityIndicator
          color={theme.colors.primary}
          animating={refreshing}
          style={{ opacity: refreshing ? 1 : Math.min(1, pull / PULL_THRESHOLD) }}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  slot: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
});
