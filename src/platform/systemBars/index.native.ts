import * as NavigationBar from 'expo-navigation-bar';
import { StatusBar } from 'react-native';

import type { SystemBarsPort } from './types';

// The app draws edge to edge: both bars are transparent over colours the app paints itself, so
// only the bars' icons are set here. expo-navigation-bar names the buttons' colour ("dark" draws
// dark buttons, for a light bar), which its plugin lets take effect (no enforced contrast).
export const systemBarsPort: SystemBarsPort = {
  apply({ statusBarIsLight, navigationBarIsLight }) {
    StatusBar.setBarStyle(statusBarIsLight ? 'dark-content' : 'light-content');
    NavigationBar.setStyle(navigationBarIsLight ? 'dark' : 'light');
  },
};
