// Progress of offline downloads, reported by the desktop host or the Android shell.
export function onNativeMediaDownloadProgress(
  _rawUrl: string,
  _percent: number,
  _status: string,
  _bytes?: number,
  _total?: number,
  _data?: unknown,
): void {}
