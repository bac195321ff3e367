// Bench pages drive their input one step per animation frame and time the frames.

/** Runs `step(i)` in `frames` successive animation frames; answers the `frames` frame times in ms. */
export function eachFrame(frames: number, step: (i: number) => void): Promise<number[]> {
  return new Promise((done) => {
    const times: number[] = [];
    let last = -1;
    let i = 0;
    const tick = (now: number) => {
      if (last >= 0) times.push(now - last);
      last = now;
      if (i >= frames) {
        done(times);
        return;
      }
      step(i++);
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}
