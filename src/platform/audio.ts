/** How a playback came to an end: played through, could not play, or was stopped (or released) first. */
export type PlaybackEnd = 'ended' | 'failed' | 'stopped';

export interface AudioPlayback {
  /** silences the playback; the player stays held until `release()` */
  stop(): void;
  /** frees the player and its file; safe to call more than once, and stops a playback still sounding */
  release(): void;
  /** settles once, with the first way the playback ended */
  ended: Promise<PlaybackEnd>;
}

export interface AudioPort {
  /** a new player that starts by itself on `src` */
  play(src: string): AudioPlayback;
}
