// An offered update as read from the update site's manifest, and the limits its download
// must keep.

/** A newer build the update site offers. */
export interface ApkUpdate {
  /** Version name shown to the user (the manifest's "version"). */
  readonly version: string;
  /** Build number of the offered package (the manifest's "buildNumber"). */
  readonly buildNumber: number;
  /** Absolute package URL, already checked to be on the update site's host. */
  readonly apkUrl: string;
  /** SHA-256 of the package file, 64 lower-case hexadecimal digits. */
  readonly sha256: string;
}

/** The largest package accepted: 100 MiB. */
export const MAX_APK_BYTES = 104_857_600;

/** Where the manifest lives below the update site origin. */
export const UPDATE_MANIFEST_PATH = '/downloads/version.json';

/** The temporary file a build's package is downloaded to. */
export function apkFileName(buildNumber: number): string {
  return `talvoro-update-${buildNumber}.apk`;
}
