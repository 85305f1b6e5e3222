// Pictures are decoded a few at a time across the process. sharp runs each one on a thread
// of libuv's pool from start to end, and the same few threads (4 unless UV_THREADPOOL_SIZE
// says otherwise) open and read the static files and pictures served, write the uploads
// as they arrive and hash passwords. Measured with 32 pictures of 40 megapixels sent at
// once (sharp at its own concurrency, one libvips thread per picture on glibc): with as
// many decoded at once as the pool has threads a static file took 30 times as long as
// alone and more; with two threads kept free about twice as long, the pictures done in
// about 3 s. A pool of 8 or 16 threads bought nothing measurable over that; one picture at
// a time little, at half the pictures an hour.

const POOL_THREADS = Number(process.env['UV_THREADPOOL_SIZE']) || 4;

export interface DecodeLimits {
  /** Pictures decoded at once. */
  width: number;
  /** Pictures that may wait for their turn; further ones are refused at once. */
  waiting: number;
  /** How long a picture waits for its turn before it is refused. */
  waitMs: number;
}

let limits: DecodeLimits = { width: Math.max(1, POOL_THREADS - 2), waiting: 64, waitMs: 10_000 };
let running = 0;
const queue: (() => void)[] = [];

/** The limits in force; tests narrow them and put them back. */
export function decodeLimits(next?: DecodeLimits): DecodeLimits {
  const before = limits;
  if (next) limits = next;
  return before;
}

function turn(): Promise<boolean> {
  if (running < limits.width) {
    running += 1;
    return Promise.resolve(true);
  }
  if (queue.length >= limits.waiting) return Promise.resolve(false);
  return new Promise((resolve) => {
    const start = () => {
      clearTimeout(timer);
      resolve(true);
    };
    const timer = setTimeout(() => {
      queue.splice(queue.indexOf(start), 1);
      resolve(false);
    }, limits.waitMs);
    queue.push(start);
  });
}

/** Hands the turn on to the next picture waiting, or frees it. */
function done(): void {
  const next = queue.shift();
  if (next) next();
  else running -= 1;
}

/** Runs the decoding in its turn; null when no turn came within the waiting time. */
export async function decodeInTurn<T>(work: () => Promise<T>): Promise<T | null> {
  if (!(await turn())) return null;
  try {
    return await work();
  } finally {
    done();
  }
}
