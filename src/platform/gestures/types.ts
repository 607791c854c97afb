import type { ComponentType, ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface GestureRootProps {
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}

/** The view at the root of the app under which drags and swipes (sheets, drawer) are recognised. */
export interface GesturesPort {
  RootView: ComponentType<GestureRootProps>;
}
