/** The session keys read and written through `getStorageKeyValue` / `setStorageKeyValue`. */
export class StorageKey {
  static readonly sessionAccessToken = new StorageKey('sessionAccessToken');
  static readonly accessTokenExpiry = new StorageKey('accessTokenExpiry');
  static readonly sessionRefreshToken = new StorageKey('sessionRefreshToken');

  /**
   * Static fields initialise from top to bottom, so this list has to stay below the three
   * instances; placed above them it would hold undefined entries.
   */
  static readonly values: readonly StorageKey[] = [
    StorageKey.sessionAccessToken,
    StorageKey.accessTokenExpiry,
    StorageKey.sessionRefreshToken,
  ];

  private constructor(readonly key: string) {}

  get name(): string {
    return this.key;
  }
}
