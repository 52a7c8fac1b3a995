/** What the session needs of the access token; the cloud's token holder implements it. */
export interface AccessTokens {
  hasAccessToken(): boolean;
  /** `expiresIn`: the token's lifetime in seconds, when the issuer gave one. */
  setAccessToken(token: string | null, expiresIn?: number | string): void;
  clearAccessToken(): void;
  revokeGoogleAccess(email: string | null): Promise<boolean>;
}
