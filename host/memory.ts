// One cap on the bytes that all requests hold in memory together. A request
// takes its bytes through a lease as they come and gives them all back when
// it ends. A lease either waits as long as it takes and is never refused, or
// is refused (503) after a bounded wait. When every lease that holds bytes is
// waiting, no room can come by itself: the youngest bounded lease that holds
// bytes is refused at once, or, when there is none, the oldest patient lease
// goes over the cap.
import { BadRequest } from "./paths.ts";

export interface LeaseOptions {
  /** ms a lease may wait for room in all before it is refused; Infinity: it waits as long as it takes */
  patience: number;
  /** ends a wait with the signal's reason */
  signal?: AbortSignal;
}

export interface Lease {
  /** bytes this lease holds */
  readonly held: number;
  /** Takes `n` more bytes: at once when they fit, else after a wait; a refusal rejects with a 503 BadRequest. */
  take(n: number): Promise<void>;
  /** Gives back every byte and refuses a pending or later take. */
  release(): void;
}

interface State {
  seq: number;
  held: number;
  patience: number;
  /** the pending take */
  wait: { n: number; grant(): void; refuse(e: Error): void } | null;
}

const size = (n: number) => (n % (1 << 20) === 0 ? `${n >> 20} MiB` : `${n} bytes`);

export class MemoryBudget {
  /** bytes held by all leases */
  used = 0;
  private seq = 0;
  /** leases not yet released, oldest first */
  private readonly live = new Set<State>();

  constructor(readonly cap: number) {}

  private short(): BadRequest {
    return new BadRequest(`the host has no memory free for this request: others under way hold its cap of ${size(this.cap)}; try again in a moment`, 503);
  }

  private tooBig(): BadRequest {
    return new BadRequest(`this request needs more memory than the host's cap of ${size(this.cap)}`, 503);
  }

  /** Grants waiting takes oldest first while they fit, and breaks a standstill. */
  private pump(): void {
    const grant = (s: State) => {
      const w = s.wait!;
      s.held += w.n;
      this.used += w.n;
      w.grant();
    };
    for (;;) {
      const waiting = [...this.live].filter((s) => s.wait);
      let granted = false;
      for (const s of waiting) {
        if (this.used + s.wait!.n > this.cap) break;
        grant(s);
        granted = true;
      }
      if (granted) continue;
      // a holder that is not waiting will give its bytes back or ask again
      if (!waiting.length || [...this.live].some((s) => s.held > 0 && !s.wait)) return;
      const victim = waiting.findLast((s) => s.held > 0 && Number.isFinite(s.patience));
      const patient = waiting.find((s) => !Number.isFinite(s.patience));
      if (victim) victim.wait!.refuse(this.short());
      else if (patient) grant(patient);
      else return;
    }
  }

  lease(opts: LeaseOptions): Lease {
    const s: State = { seq: ++this.seq, held: 0, patience: opts.patience, wait: null };
    this.live.add(s);
    let done = false;
    let waited = 0;
    const give = () => {
      done = true;
      this.live.delete(s);
      this.used -= s.held;
      s.held = 0;
    };
    const take = (n: number): Promise<void> => {
      if (done) return Promise.reject(this.short());
      if (s.wait) return Promise.reject(new Error("one take at a time"));
      if (opts.signal?.aborted) return Promise.reject(opts.signal.reason);
      // a bounded lease that could never fit is refused now
      if (Number.isFinite(s.patience) && s.held + n > this.cap) {
        give();
        this.pump();
        return Promise.reject(this.tooBig());
      }
      let ahead = false;
      for (const o of this.live) if (o.wait && o.seq < s.seq) ahead = true;
      if (!ahead && this.used + n <= this.cap) {
        s.held += n;
        this.used += n;
        return Promise.resolve();
      }
      return new Promise<void>((resolve, reject) => {
        const since = performance.now();
        let timer: NodeJS.Timeout | undefined;
        const settle = () => {
          clearTimeout(timer);
          opts.signal?.removeEventListener("abort", onAbort);
          waited += performance.now() - since;
          s.wait = null;
        };
        const onAbort = () => {
          settle();
          reject(opts.signal!.reason);
          this.pump();
        };
        s.wait = {
          n,
          grant: () => {
            settle();
            resolve();
          },
          refuse: (e) => {
            settle();
            give();
            reject(e);
          },
        };
        if (Number.isFinite(s.patience))
          timer = setTimeout(() => {
            s.wait?.refuse(this.short());
            this.pump();
          }, Math.max(0, s.patience - waited));
        opts.signal?.addEventListener("abort", onAbort, { once: true });
        this.pump();
      });
    };
    return {
      get held() {
        return s.held;
      },
      take,
      release: () => {
        if (s.wait) s.wait.refuse(this.short());
        else give();
        this.pump();
      },
    };
  }
}
