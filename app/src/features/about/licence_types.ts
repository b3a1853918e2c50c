// What the build writes about the app's third-party parts (generated/licences.json), and the
// licences screen reads.

export interface ThirdPartyPackage {
  readonly name: string;
  readonly version: string;
  /** The package's own "license" field ("MIT", "OFL-1.1", …); "not stated" when it has none. */
  readonly licence: string;
  readonly author?: string;
  readonly homepage?: string;
  /** The licence file the package ships (LICENSE, LICENCE, COPYING…), as it stands. */
  readonly licenceText?: string;
}

export interface LicencesFile {
  /** The app's own version (app/package.json). */
  readonly appVersion: string;
  /** The fonts the app ships: the mushaf's Arabic font, then the Arabic UI font. */
  readonly fonts: readonly ThirdPartyPackage[];
  /** The data packages the Quran tables, translations and page pictures are made from. */
  readonly data: readonly ThirdPartyPackage[];
  /** The libraries whose code the app ships, with everything they depend on, by name. */
  readonly libraries: readonly ThirdPartyPackage[];
}
