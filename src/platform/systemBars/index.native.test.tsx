/*
 * Checks that the native port gives each system bar icons that contrast with it. The status bar is
 * watched through a spy on `setBarStyle`. The navigation bar is watched through a mock that
 * records style names, which `buttonsOf` turns into button colours by the rule in the installed
 * library's Kotlin source.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { StatusBar } from 'react-native';

import { systemBarsPort } from './index.native';

/**
 * babel-jest lifts `jest.mock` above the imports, and its factory may use this variable only
 * because the name starts with `mock`.
 */
const mockNavigationBar = { styles: [] as string[] };
jest.mock('expo-navigation-bar', () => ({
  setStyle: (style: string) => mockNavigationBar.styles.push(style),
}));

/** The colour of the buttons that the library draws for a style, as its Android side reads it. */
function buttonsOf(style: string): 'dark' | 'light' {
  const module = readFileSync(
    path.join(
      path.dirname(require.resolve('expo-navigation-bar/package.json')),
      'android/src/main/java/expo/modules/navigationbar/NavigationBarModule.kt',
    ),
    'utf8',
  );
  // The library's own rule: "dark" content, so a light bar behind it.
  const darkStyle = /val hasLightBackground = style == "(\w+)"/.exec(module)?.[1];
  // With no match, each style would count as 'light' and half the cases would still pass.
  expect(darkStyle).toBeDefined();
  return style === darkStyle ? 'dark' : 'light';
}

beforeEach(() => {
  mockNavigationBar.styles = [];
  jest.spyOn(StatusBar, 'setBarStyle').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

it.each([
  ['light', 'dark', true],
  ['dark', 'light', false],
] as const)('draws the icons of %s bars in %s', (_bars, icons, light) => {
  systemBarsPort.apply({
    statusBarColor: light ? '#FFFFFF' : '#000000',
    navigationBarColor: light ? '#FFFFFF' : '#000000',
    statusBarIsLight: light,
    navigationBarIsLight: light,
  });
  expect(mockNavigationBar.styles.map(buttonsOf)).toEqual([icons]);
  expect(StatusBar.setBarStyle).toHaveBeenCalledWith(`${icons}-content`);
});

it('sets each bar from its own colour', () => {
  // A port that used one flag for both bars would fail here.
  systemBarsPort.apply({
    statusBarColor: '#000000',
    navigationBarColor: '#FFFFFF',
    statusBarIsLight: false,
    navigationBarIsLight: true,
  });
  expect(StatusBar.setBarStyle).toHaveBeenCalledWith('light-content');
  expect(mockNavigationBar.styles.map(buttonsOf)).toEqual(['dark']);
});
