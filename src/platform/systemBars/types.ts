/** How the app wants the system's status and navigation bars to look. */
export interface SystemBarsStyle {
  /** CSS colours of the two bars. */
  statusBarColor: string;
  navigationBarColor: string;
  /** The bar's colour is light, so its icons are drawn dark. */
  statusBarIsLight: boolean;
  navigationBarIsLight: boolean;
}

export interface SystemBarsPort {
  apply(style: SystemBarsStyle): void;
}
