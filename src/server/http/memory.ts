// Giving memory back after a heavy request. A fight file passes hundreds of MiB through the
// process in chunks; on a quiet server nothing else allocates, so the collector would not run
// and the process would keep that memory for as long as the show stays quiet. One full
// collection a moment after the heavy work ends returns it (a few ms on this heap).
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

export const RELEASE_DELAY_MS = 1000;

let collect: (() => void) | null | undefined;
let timer: ReturnType<typeof setTimeout> | null = null;

function collector(): (() => void) | null {
  if (collect === undefined) {
    try {
      setFlagsFromString('--expose-gc');
      const gc: unknown = runInNewContext('gc');
      collect = typeof gc === 'function' ? (gc as () => void) : null;
    } catch {
      collect = null;
    }
  }
  return collect;
}

/** Asks for one full collection shortly; calls made meanwhile share it. */
export function releaseMemorySoon(delayMs = RELEASE_DELAY_MS): void {
  if (timer !== null) clearTimeout(timer);
  timer = setTimeout(() => {
    timer = null;
    collector()?.();
  }, delayMs);
  timer.unref();
}
