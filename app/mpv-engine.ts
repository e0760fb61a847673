// The external player engine. Until the mpv engine is built, the host runs on
// an inert one: it reports mpv as absent, its stop does nothing and its exit
// hook never fires.

export interface PlayOptions {
  title?: string;
  volume?: number;
  subs?: string;
  startSec?: number;
}

export interface PlayerEngine {
  available(): Promise<boolean>;
  start(url: string, options: PlayOptions): Promise<true>;
  command(name: string, ...args: unknown[]): void;
  pause(paused: boolean): void;
  seek(seconds: number): void;
  setVolume(volume: number): void;
  stop(): Promise<void>;
  /** Called with the exit code when the player process ends; the host sets the focus return. */
  onExitCallback?: (code: number | null) => void;
}

export class InertPlayerEngine implements PlayerEngine {
  onExitCallback?: (code: number | null) => void;

  async available(): Promise<boolean> {
    return false;
  }

  async start(): Promise<true> {
    throw new Error("mpv no está instalado");
  }

  command(): void {}

  pause(): void {}

  seek(): void {}

  setVolume(): void {}

  async stop(): Promise<void> {}
}
