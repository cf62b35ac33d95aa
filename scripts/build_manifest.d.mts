/**
 * Gives TypeScript importers the types of the version, build number and manifest helpers written
 * in plain JavaScript.
 */
export function buildNumberOfVersion(version: unknown): string;
export function appVersion(root: string): string;
export function appBuildNumber(root: string, mode: string, envDir?: string | false): string;
export function publishBuildManifest(downloadsDir: string, build: { version: string; buildNumber: string }): 'published' | 'kept';
