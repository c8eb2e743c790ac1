// Plays one sound file with an HTMLAudioElement.
import type { AudioPlayer } from '../audio';

export class BrowserAudio implements AudioPlayer {
  private current: HTMLAudioElement | null = null;

  async play(src: string): Promise<void> {
    this.current?.pause();
    const audio = new Audio(src);
    this.current = audio;
    await audio.play();
  }
}
