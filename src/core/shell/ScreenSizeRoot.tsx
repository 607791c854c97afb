import { createContext, type ReactNode, use, useMemo } from 'react';
import { useWindowDimensions } from 'react-native';

/** The size the chrome's numbers are designed for. */
export const designSize = { width: 360, height: 690 };

export interface ScreenScale {
  /** A designed width (or any horizontal size) on this screen. */
  width(size: number): number;
  height(size: number): number;
  /** Text follows the smaller of the two scales, so it never overflows its box. */
  text(size: number): number;
}

const identity: ScreenScale = { width: (s) => s, height: (s) => s, text: (s) => s };
const ScreenScaleContext = createContext<ScreenScale>(identity);

export function useScreenScale(): ScreenScale {
  return use(ScreenScaleContext);
}

/** Offers the scales of the design size to every view below. */
export function ScreenSizeRoot({ children }: { children: ReactNode }) {
  const window = useWindowDimensions();
  const scale = useMemo<ScreenScale>(() => {
    const widthScale = window.width / designSize.width;
    // In a split screen the window can be very short; its height scale keeps a designed minimum.
    const heightScale = Math.max(window.height, 700) / designSize.height;
    const textScale = Math.min(widthScale, heightScale);
    return {
      width: (size) => size * widthScale,
      height: (size) => size * heightScale,
      text: (size) => size * textScale,
    };
  }, [window.width, window.height]);
  return <ScreenScaleContext value={scale}>{children}</ScreenScaleContext>;
}
