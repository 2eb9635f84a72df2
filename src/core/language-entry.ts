/** A language entry of the dropdowns: English display name and service code. */
export interface LanguageEntry {
  readonly name: string;
  readonly code: string;
}
