import { View } from 'react-native';

import type { GestureRootProps, GesturesPort } from './types';

// The browser recognises gestures without a root view of the gesture library, and importing the
// library here would load it (and its animation engine) at every start; the sheets load it.
function WebGestureRoot({ style, children }: GestureRootProps) {
  return <View style={style}>{children}</View>;
}

export const gesturesPort: GesturesPort = { RootView: WebGestureRoot };
