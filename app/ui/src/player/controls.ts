// The player's event wiring; the player controls are built with playback.
export function initPlayerEvents(): void {}
