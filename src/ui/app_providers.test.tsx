/*
 * Renders small trees through `renderScreen` and reads back their text, to show that Paper's
 * components, theme and icons work together inside the app.
 */
import glyphMap from '@react-native-vector-icons/material-design-icons/glyphmaps/MaterialDesignIcons.json';
import { screen } from '@testing-library/react';
import { Text } from 'react-native';
import { Card, Icon, useTheme } from 'react-native-paper';
import { describe, expect, it } from 'vitest';
import { renderScreen } from './testing/render_screen';

/**
 * `useTheme` is a hook and needs a rendering component, so this one writes the colour out as text
 * that the test can look up.
 */
function PrimaryColour() {
  return <Text>{useTheme().colors.primary}</Text>;
}

describe('AppProviders', () => {
  it('renders React Native components in Paper cards inside the app', () => {
    renderScreen(
      <Card>
        <Card.Title title="Perlindungan" />
        <Card.Content>
          <Text>Perangkat terlindungi</Text>
        </Card.Content>
      </Card>,
    );

    expect(screen.getByText('Perangkat terlindungi')).toBeTruthy();
    expect(screen.getByText('Perlindungan')).toBeTruthy();
  });

  it('gives Paper the dark theme and draws icons with the Material Design font', () => {
    renderScreen(
      <>
        <PrimaryColour />
        <Icon source="shield-check" size={24} testID="shield-icon" />
      </>,
    );

    expect(screen.getByText('#00E5FF')).toBeTruthy();
    // The glyph map holds code points as numbers, and this font's icons lie above U+FFFF, where
    // `fromCharCode` would cut them short.
    expect(screen.getByTestId('shield-icon').textContent).toBe(String.fromCodePoint(glyphMap['shield-check']));
  });
});
