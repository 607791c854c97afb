/** The bundled script assets, by their path in the project ("assets/javascripts/…"). */
export interface AssetTextPort {
  readText(assetPath: string): Promise<string>;
}
