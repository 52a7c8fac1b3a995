/** A looping sound; `play` rejects when the browser refuses playback. */
export interface LoopingSound {
  play(): Promise<void>;
  stop(): void;
}

export interface AudioAdapter {
  loop(url: string): LoopingSound;
}

export const browserAudio: AudioAdapter = {
  loop(url) {
    const el = new Audio(url);
    el.loop = true;
    return {
      play: () => el.play(),
      stop: () => {
        el.pause();
        el.currentTime = 0;
      },
    };
  },
};
