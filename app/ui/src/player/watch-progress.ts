// Watch progress on this device and in the account's history. The saving
// and the resume question arrive with their own work; until then nothing is
// found and nothing is saved, and the player already calls both where it must.

/** The account's watch history cache; filled once playback records progress. */
export async function loadHistoryCache(): Promise<void> {}

/** The resume point this device keeps for an address. */
export function getLocalWatchProgress(
  _address: string,
): { progressSec: number; durationSec?: number } | null {
  return null;
}

export function saveWatchProgress(): void {}
