// What the client host saw, as the load writes it and the verdict reads it. Times are epoch milliseconds.

/** Who follows: three kinds of people, and a link-preview crawler, whose follows count no click. */
export type Follower = 'android' | 'iphone' | 'desktop' | 'crawler';

interface Answered {
  /** When the request was sent, and how long its answer took. */
  at: number;
  ms: number;
  /** 0 when the connection broke or no answer came. */
  status: number;
  /** The hosts the load balancer tried, as it names them: `10.0.0.1:8790, 10.0.0.2:8790`. */
  upstream: string;
}

export interface Creation extends Answered {
  /** A hot link, the one taken down and brought back, one of the mixed load, or one of the burst on the key whose ceiling is tried. */
  purpose: 'hot' | 'takedown' | 'load' | 'ceiling';
  deepLink: string;
  retryAfter?: string;
  shortLink?: string;
}

export interface Follow extends Answered {
  shortLink: string;
  follower: Follower;
  hot: boolean;
  /** A link written straight into the database, followed once: in no process's memory. */
  cold?: boolean;
  location?: string;
}

/** A health probe straight to one service host. */
export interface Probe {
  host: string;
  at: number;
  status: number;
}

/** A link made during the load, followed afterwards straight from one host. */
export interface Recheck {
  shortLink: string;
  host: string;
  status: number;
  location?: string;
  deepLink: string;
}

/** An operator's change to the link that is taken down and brought back, through one host's API. */
export interface TakedownChange {
  change: 'disable' | 'enable';
  /** The host whose API was asked. */
  through: string;
  at: number;
  /** When the API answered: the change is in the store by then. */
  answeredAt: number;
  status: number;
}

/** A follow of that link straight to one host, over a connection of its own (so any of its workers). */
export interface TakedownCheck {
  host: string;
  at: number;
  ms: number;
  /** 0 when no answer came within the check's bound. */
  status: number;
  location?: string;
}

export interface Takedown {
  shortLink: string;
  changes: TakedownChange[];
  checks: TakedownCheck[];
}

export interface Clicks {
  shortLink: string;
  status: number;
  clicks: number;
}

/** A console session made on one host, used and ended on others. */
export interface ConsoleStep {
  host: string;
  what: 'sign in' | 'use' | 'sign out' | 'use after sign-out';
  status: number;
}

export interface LoadResult {
  startedAt: number;
  mixedEndedAt: number;
  /** CPU time the load generator used during the mixed load. */
  cpuMs: number;
  /** The answers to the hot links' follows on every worker before the database stopped. */
  warmed: number[];
  creations: Creation[];
  follows: Follow[];
  probes: Probe[];
  rechecks: Recheck[];
  clicks: Clicks[];
  takedown: Takedown;
  console: ConsoleStep[];
}

/** What the test did to the cluster, and when. */
export interface Faults {
  cut: { host: string; from: number; to: number };
  kill: { host: string; at: number; restartedAt: number; listeningAt: number };
  /** One worker killed alone, and when its host's primary had started another. */
  worker: { host: string; pid: number; at: number; replacedAt?: number };
  /**
   * Both servers stopped (from `stoppedAt` until both were down at `downAt`), then started
   * again (from `restartAt` until both answered at `startedAt`).
   */
  database: { stoppedAt: number; downAt: number; restartAt: number; startedAt: number };
  failover: Failover;
}

/** The primary lost and the standby promoted. */
export interface Failover {
  /** Its PostgreSQL killed, then its host cut off, then the standby promoted. */
  killedAt: number;
  cutAt: number;
  promotedAt: number;
  /** The old primary let back and started again as it was. */
  returnedAt: number;
  /** For each host, how long after the promotion each of its processes said it writes to the new primary. */
  moved: Record<string, number[]>;
  /** The most connections of the service seen on the old primary at once after it returned. */
  connectionsOnOld: number;
  /** Rows the old primary holds that were written after it was started again. */
  writtenOnOld: number;
}
