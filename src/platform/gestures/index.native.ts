/*
 * Uses the gesture library's own root view on native builds.
 */
import { GestureHandlerRootView } from 'react-native-gesture-handler';

import type { GesturesPort } from './types';

export const gesturesPort: GesturesPort = { RootView: GestureHandlerRootView };
