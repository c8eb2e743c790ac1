// An audio player for one sound file.
export interface AudioPlayer {
  /** Plays the file once. */
  play(src: string): Promise<void>;
}
