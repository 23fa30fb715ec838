export class VersionError extends Error {}
export function productVersion(root?: string): { version: string; versionCode: number };
export function stampVersion(
  root?: string,
  version?: { version: string; versionCode: number },
): string[];
