export interface ImagePickerPort {
  /** Lets the user choose one image of the gallery; its URI, or undefined when none was chosen. */
  pickImage(): Promise<string | undefined>;
}
