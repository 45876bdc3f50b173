import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net, { type Socket } from 'node:net';

import type { FastifyBaseLogger, FastifyInstance } from 'fastify';

// ---- refusals, summed per interval

/** Distinct addresses remembered per kind and interval; the rest are only counted. */
const MAX_TRACKED = 1000;
/** Addresses named in a summary line, most refused first. */
const NAMED = 10;

interface Tally {
  message: string;
  count: number;
  /** Per client address (or, for database failures, per error text). */
  seen: Map<string, number>;
  beyondTracked: number;
}

/**
 * Floods of refusals (one address opening thousands of connections a second) must not become a
 * flood of log lines: each kind is counted and written as one line per interval, with the count,
 * the addresses refused most (for database failures: their error texts) and how many there were.
 */
export class RefusalLog {
  private readonly tallies = new Map<string, Tally>();
  private readonly timer: NodeJS.Timeout;
  private since = Date.now();

  constructor(
    private readonly log: FastifyBaseLogger,
    intervalMs: number,
  ) {
    this.timer = setInterval(() => this.flush(), intervalMs);
    this.timer.unref();
  }

  /** `from`: the client address, or what went wrong where there is none. */
  note(kind: string, message: string, from: string): void {
    let tally = this.tallies.get(kind);
    if (!tally) {
      tally = { message, count: 0, seen: new Map(), beyondTracked: 0 };
      this.tallies.set(kind, tally);
    }
    tally.count++;
    const seen = tally.seen.get(from);
    if (seen !== undefined) tally.seen.set(from, seen + 1);
    else if (tally.seen.size < MAX_TRACKED) tally.seen.set(from, 1);
    else tally.beyondTracked++;
  }

  flush(): void {
    const seconds = Math.round((Date.now() - this.since) / 100) / 10;
    this.since = Date.now();
    for (const [kind, tally] of this.tallies) {
      const top = [...tally.seen].sort((a, b) => b[1] - a[1]).slice(0, NAMED);
      this.log.warn(
        {
          refusal: kind,
          count: tally.count,
          seconds,
          top: Object.fromEntries(top),
          distinct: tally.seen.size,
          // Counted, but not told apart: more distinct ones than are remembered per interval.
          ...(tally.beyondTracked > 0 ? { beyondTracked: tally.beyondTracked } : {}),
        },
        tally.message,
      );
    }
    this.tallies.clear();
  }

  close(): void {
    clearInterval(this.timer);
    this.flush();
  }
}

// ---- the process's descriptor limit

/** The soft limit on open files of this process, read at start; null when it cannot be told. */
export function descriptorLimit(): number | null {
  try {
    const limits = fs.readFileSync('/proc/self/limits', 'utf8');
    const m = /^Max open files\s+(\S+)/m.exec(limits);
    if (m) return m[1] === 'unlimited' ? Number.POSITIVE_INFINITY : Number(m[1]);
  } catch {
    // not Linux: ask the shell, which inherits our limit
  }
  try {
    const r = spawnSync('/bin/sh', ['-c', 'ulimit -n'], { encoding: 'utf8', timeout: 2000 });
    const text = r.stdout.trim();
    if (r.status === 0 && text === 'unlimited') return Number.POSITIVE_INFINITY;
    if (r.status === 0 && /^\d+$/.test(text)) return Number(text);
  } catch {
    // no shell
  }
  return null;
}

/** Descriptors kept back for everything that is not a client connection (database, logs, ...). */
const RESERVED_DESCRIPTORS = 64;
/** Assumed when the limit cannot be read: the usual default soft limit. */
const FALLBACK_DESCRIPTOR_LIMIT = 1024;
const NO_LIMIT_CAP = 1_000_000;

/**
 * The most connections this process may hold: half of what the descriptor limit leaves after a
 * reserve, since a connection that downloads a file of the web build holds a second descriptor.
 */
export function connectionBound(limit: number | null): number {
  const fds = limit ?? FALLBACK_DESCRIPTOR_LIMIT;
  if (!Number.isFinite(fds)) return NO_LIMIT_CAP;
  return Math.max(16, Math.floor((fds - RESERVED_DESCRIPTORS) / 2));
}

// ---- connection caps

export interface ConnectionLimits {
  /** Open connections per client address (trusted proxies excepted); 0 = no cap. */
  perAddress: number;
  /** Open connections in all. */
  total: number;
  /** Addresses (the trusted proxies) whose connections are many clients' and are not capped per address. */
  trusted: net.BlockList;
}

/** How many of the connections waiting longest are looked at to pick the one to shed. */
const SHED_CANDIDATES = 32;

interface Tracked {
  address: string;
  openedAt: number;
  /** Counted against the per-address cap (not a trusted proxy). */
  perAddress: boolean;
}

export const plainAddress = (address: string) => (address.startsWith('::ffff:') ? address.slice(7) : address);

export function isTrusted(list: net.BlockList, address: string): boolean {
  const a = plainAddress(address);
  return list.check(a, net.isIPv6(a) ? 'ipv6' : 'ipv4');
}

/**
 * Caps open connections per client address and in all, counted on the TCP connection before any
 * byte is read. Past the overall cap a new connection does not find the door shut: a connection
 * without a complete request (a slow head or body, an idle keep-alive) is closed to make room, the
 * slowest sender among those waiting longest, so thousands of slow sockets from many addresses
 * cannot starve a client that sends its request at once, nor an upload on its way. Only when every
 * connection is busy being answered is a new one refused.
 */
export class ConnectionGuard {
  private readonly open = new Map<Socket, Tracked>();
  /** Connections without a request being answered, the longest waiting first (insertion order). */
  private readonly waiting = new Set<Socket>();
  private readonly perAddress = new Map<string, number>();

  constructor(
    private readonly limits: ConnectionLimits,
    private readonly refusals: RefusalLog,
  ) {}

  attach(app: FastifyInstance): void {
    const server = app.server;
    // Ahead of the HTTP layer's own listener, so a refused socket is gone before it sets up a parser.
    server.prependListener('connection', (socket: Socket) => this.admit(socket));
    // Busy once the whole request (body included) has arrived; waiting again once answered.
    app.addHook('preValidation', async (request) => this.mark(request.raw.socket, true));
    app.addHook('onResponse', async (request) => this.mark(request.raw.socket, false));
  }

  private admit(socket: Socket): void {
    const address = plainAddress(socket.remoteAddress ?? '');
    const capped = this.limits.perAddress > 0 && address !== '' && !isTrusted(this.limits.trusted, address);
    if (capped && (this.perAddress.get(address) ?? 0) >= this.limits.perAddress) {
      this.refusals.note('address', 'connections refused: too many from this address', address);
      socket.destroy();
      return;
    }
    if (this.open.size >= this.limits.total) {
      const shed = this.slowest();
      if (!shed) {
        this.refusals.note('full', 'connections refused: every connection is busy', address);
        socket.destroy();
        return;
      }
      this.refusals.note('shed', 'slow connections closed to make room', this.open.get(shed)?.address ?? '');
      this.forget(shed);
      shed.destroy();
    }
    this.open.set(socket, { address, openedAt: Date.now(), perAddress: capped });
    this.waiting.add(socket);
    if (capped) this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1);
    socket.once('close', () => this.forget(socket));
  }

  /**
   * Among the connections waiting longest, the one that has sent the fewest bytes per second: a
   * head or body dripping in, not an upload on its way (nor a client's keep-alive between its
   * requests). The oldest wins a tie.
   */
  private slowest(): Socket | undefined {
    const now = Date.now();
    let chosen: Socket | undefined;
    let lowest = Number.POSITIVE_INFINITY;
    let looked = 0;
    for (const socket of this.waiting) {
      const age = Math.max(1, now - (this.open.get(socket)?.openedAt ?? now));
      const rate = socket.bytesRead / age;
      if (rate < lowest) {
        lowest = rate;
        chosen = socket;
      }
      if (++looked >= SHED_CANDIDATES) break;
    }
    return chosen;
  }

  private forget(socket: Socket): void {
    const entry = this.open.get(socket);
    if (!entry) return;
    this.open.delete(socket);
    this.waiting.delete(socket);
    if (entry.perAddress) {
      const left = (this.perAddress.get(entry.address) ?? 1) - 1;
      if (left <= 0) this.perAddress.delete(entry.address);
      else this.perAddress.set(entry.address, left);
    }
  }

  private mark(socket: Socket, busy: boolean): void {
    // Under TLS the request's socket wraps the TCP connection that was counted.
    const counted = this.open.has(socket) ? socket : (socket as Socket & { _parent?: Socket })._parent;
    if (!counted || !this.open.has(counted)) return;
    // Busy ones are never shed; re-added at the end: an answered connection starts waiting anew.
    this.waiting.delete(counted);
    if (!busy) this.waiting.add(counted);
  }
}
