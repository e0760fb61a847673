// The text an update signature covers: binding the digest to the version and
// the file name stops an old or differently named package being replayed.
export function signedReleaseText(sha256Hex: string, version: string, fileName: string): string {
  return `${sha256Hex.toLowerCase()}\n${version}\n${fileName}`;
}
