/** Runs redraws at the next frame; tests use `ManualFrames` and flush by hand. */
export interface FrameScheduler {
  request(callback: () => void): void;
}

export const animationFrames: FrameScheduler = {
  request(callback) {
    requestAnimationFrame(() => callback());
  },
};

export class ManualFrames implements FrameScheduler {
  #queue: Array<() => void> = [];

  request(callback: () => void): void {
    this.#queue.push(callback);
  }

  get pending(): number {
    return this.#queue.length;
  }

  /** Runs every frame callback requested so far; returns how many ran. */
  flush(): number {
    const queue = this.#queue;
    this.#queue = [];
    for (const callback of queue) callback();
    return queue.length;
  }
}
