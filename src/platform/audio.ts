export interface AudioPlayback {
  stop(): void;
  /** resolves when playback ends or is stopped */
  ended: Promise<void>;
}

export interface AudioPort {
  play(src: string): AudioPlayback;
}
