/** The client's two build settings as raw text, falling back to the page's own origin when the build left them empty. */

export interface RawSettings {
  apiUrl: string;
  inviteOrigin: string;
}

/** Validation (https, no trailing slash) belongs to the service client; this only fills in the defaults. */
export function rawSettings(location: Location): RawSettings {
  return {
    apiUrl: import.meta.env.TULVARIEN_API_URL || location.origin,
    inviteOrigin: import.meta.env.TULVARIEN_INVITE_ORIGIN || location.origin,
  };
}
