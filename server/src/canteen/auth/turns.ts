// Login work handed to the event loop one piece per turn. In a storm, pieces
// that become ready together (the first requests of a burst, the hashes that
// finish at once) would run back to back, each about a millisecond, while a
// request that came in meanwhile (a static file, another diner's order)
// waits for all of them; one per turn, every turn also takes in what arrived.
// Not the global one, which test fake timers may replace.
import { setImmediate } from "node:timers";

export class OnePerTurn {
  private readonly queue: (() => void)[] = [];
  private running = false;

  /** Runs `piece` in a turn of its own, after the pieces queued before it. */
  run(piece: () => void): void {
    this.queue.push(piece);
    if (this.running) return;
    this.running = true;
    setImmediate(this.next);
  }

  /** Resolves in a turn of its own: what follows the await is the piece. */
  turn(): Promise<void> {
    return new Promise((resolve) => this.run(resolve));
  }

  private readonly next = (): void => {
    try {
      this.queue.shift()?.();
    } finally {
      if (this.queue.length > 0) setImmediate(this.next);
      else this.running = false;
    }
  };
}

/** The one queue of every login's pieces: their starts and their hashes' answers. */
export const loginTurns = new OnePerTurn();
