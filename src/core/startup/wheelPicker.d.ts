// The wheel alone: the package's root also brings its date pickers and their date library.
declare module '@quidone/react-native-wheel-picker/dest/commonjs/base' {
  export { default } from '@quidone/react-native-wheel-picker';
}
