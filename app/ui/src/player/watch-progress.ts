// The account's watch history cache; filled once playback records progress.
export async function loadHistoryCache(): Promise<void> {}
