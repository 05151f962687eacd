// Reads of many requests gathered into one statement. A round trip to the database costs this
// process more (the socket write, the reply's parsing, the promises) than reading one more
// request's rows in it; so while `most` statements are out, the asks that arrive wait and go
// together in the next. A lone ask goes at once: only a busy process gathers.
//
// Every ask is read by a statement that starts after the ask arrived, so it sees every write
// committed before the request came: as fresh as a statement of its own.

interface Waiting<A, R> {
  ask: A;
  resolve: (answer: R) => void;
  reject: (error: unknown) => void;
}

export class Gathered<A, R> {
  private waiting: Waiting<A, R>[] = [];
  private out = 0;

  constructor(
    /** Answers the asks, in their order, with one statement. */
    private readonly read: (asks: A[]) => Promise<R[]>,
    private readonly most = 2,
    private readonly largest = 32,
  ) {}

  ask(ask: A): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      this.waiting.push({ ask, resolve, reject });
      if (this.out < this.most) this.send();
    });
  }

  private send(): void {
    const batch = this.waiting.splice(0, this.largest);
    this.out += 1;
    let reading: Promise<R[]>;
    try {
      reading = this.read(batch.map((each) => each.ask));
    } catch (error) {
      reading = Promise.reject(error);
    }
    reading.then(
      (answers) => {
        batch.forEach((each, at) => {
          each.resolve(answers[at] as R);
        });
        this.done();
      },
      (error: unknown) => {
        for (const each of batch) each.reject(error);
        this.done();
      },
    );
  }

  private done(): void {
    this.out -= 1;
    if (this.waiting.length > 0) this.send();
  }
}

/** One `Gathered` per database, made on first use, reading by `read`. */
export function gatheredPer<D extends object, A, R>(
  read: (db: D, asks: A[]) => Promise<R[]>,
): (db: D) => Gathered<A, R> {
  const each = new WeakMap<D, Gathered<A, R>>();
  return (db) => {
    let reads = each.get(db);
    if (!reads) {
      reads = new Gathered((asks) => read(db, asks));
      each.set(db, reads);
    }
    return reads;
  };
}
