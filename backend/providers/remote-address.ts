// Whether a list or guide is fetched from the web or read from a file; apart
// from the reading itself, so the command line can be checked without loading it.

export function isRemote(address: string): boolean {
  return /^https?:\/\//i.test(address);
}
