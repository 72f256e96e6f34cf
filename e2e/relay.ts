// A TCP relay on 127.0.0.1 between the client and the document server, as a floor's Wi-Fi
// treats the bytes of a WebSocket session: it can hold them back, let them through slowly,
// let a link die part-way through a message (closing it, or leaving it open and carrying
// nothing, which is how Wi-Fi usually dies), or take connections and never answer them.
// It works on bytes, below the WebSocket framing, so a message can be cut anywhere.
import net, { type AddressInfo, type Socket } from 'node:net';

export type Direction = 'toServer' | 'toClient';
const BOTH: readonly Direction[] = ['toServer', 'toClient'];

/** How a link dies: both sockets closed, or left open with nothing carried any more. */
export type Death = 'close' | 'hang';

/** Bytes queued in the relay past which it stops reading the sender, as a full link would. */
const HIGH_WATER = 1 << 20;
const TICK_MS = 20;

class Pump {
  readonly #queue: Buffer[] = [];
  #queued = 0;
  #tokens = 0;
  #last = Date.now();
  #timer: NodeJS.Timeout | null = null;
  paused = false;
  /** Bytes per second, or null for as fast as the sockets go. */
  rate: number | null = null;
  /** Bytes still let through before the link dies, or null for no such end. */
  budget: number | null = null;
  forwarded = 0;

  constructor(
    private readonly from: () => Socket | null,
    private readonly to: () => Socket | null,
    private readonly counted: (bytes: number) => void,
    private readonly spent: () => void,
    private readonly dead: () => boolean,
  ) {}

  push(chunk: Buffer): void {
    if (this.dead()) return;
    this.#queue.push(chunk);
    this.#queued += chunk.length;
    if (this.#queued > HIGH_WATER) this.from()?.pause();
    this.flush();
  }

  flush(): void {
    const to = this.to();
    if (this.paused || this.dead() || this.#timer !== null || to === null) return;
    while (this.#queue.length > 0) {
      let allowed = Number.POSITIVE_INFINITY;
      if (this.rate !== null) {
        const now = Date.now();
        // At most one tick's worth saved up, so a pause is not followed by a burst.
        const cap = Math.max(1, (this.rate * TICK_MS) / 1000);
        this.#tokens = Math.min(cap, this.#tokens + ((now - this.#last) * this.rate) / 1000);
        this.#last = now;
        allowed = Math.floor(this.#tokens);
        if (allowed <= 0) {
          this.#timer = setTimeout(() => {
            this.#timer = null;
            this.flush();
          }, TICK_MS);
          return;
        }
      }
      if (this.budget !== null) allowed = Math.min(allowed, this.budget);
      const chunk = this.#queue[0]!;
      const n = Math.min(chunk.length, allowed);
      if (n > 0) {
        to.write(chunk.subarray(0, n));
        this.forwarded += n;
        this.#queued -= n;
        this.#tokens -= n;
        this.counted(n);
        if (this.budget !== null) this.budget -= n;
      }
      if (n === chunk.length) this.#queue.shift();
      else this.#queue[0] = chunk.subarray(n);
      if (this.budget === 0) {
        this.spent();
        return;
      }
    }
    if (this.#queued <= HIGH_WATER) this.from()?.resume();
  }

  stop(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
    this.#queue.length = 0;
    this.#queued = 0;
  }
}

/** One client connection and its way to the server. */
export class Link {
  readonly pumps: Record<Direction, Pump>;
  upstream: Socket | null = null;
  /** The link carries nothing any more (it hung or was closed). */
  dead = false;
  closed = false;

  constructor(
    readonly client: Socket,
    private readonly relay: Relay,
  ) {
    const isDead = () => this.dead;
    const pump = (direction: Direction, from: () => Socket | null, to: () => Socket | null) =>
      new Pump(
        from,
        to,
        (n) => (relay.forwarded[direction] += n),
        () => relay.fired(this, direction),
        isDead,
      );
    this.pumps = {
      toServer: pump(
        'toServer',
        () => client,
        () => this.upstream,
      ),
      toClient: pump(
        'toClient',
        () => this.upstream,
        () => client,
      ),
    };
    client.on('data', (chunk: Buffer) => this.pumps.toServer.push(chunk));
    client.on('error', () => this.close());
    client.on('close', () => this.close());
  }

  connect(port: number): void {
    const upstream = net.connect(port, '127.0.0.1');
    upstream.setNoDelay(true);
    this.upstream = upstream;
    upstream.on('connect', () => this.pumps.toServer.flush());
    upstream.on('data', (chunk: Buffer) => this.pumps.toClient.push(chunk));
    upstream.on('error', () => this.close());
    upstream.on('close', () => this.close());
  }

  /** Carries nothing more either way and keeps both sockets open: a half-open link. */
  hang(): void {
    this.dead = true;
    for (const direction of BOTH) this.pumps[direction].stop();
    // Whatever still arrives is read and thrown away, so no sender is held up by us.
    this.client.resume();
    this.upstream?.resume();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.dead = true;
    for (const direction of BOTH) this.pumps[direction].stop();
    this.client.destroy();
    this.upstream?.destroy();
    this.relay.links.delete(this);
  }
}

export interface DropPlan {
  bytes: number;
  direction: Direction;
  how: Death;
}

export class Relay {
  readonly links = new Set<Link>();
  readonly forwarded: Record<Direction, number> = { toServer: 0, toClient: 0 };
  /** Connections taken so far, answered or not. */
  accepted = 0;
  /** New connections are taken and never answered: no byte goes to the server or back. */
  silent = false;
  /** New connections are closed at once, as by a server that is not there. */
  refusing = false;
  #paused: Record<Direction, boolean> = { toServer: false, toClient: false };
  #rate: Record<Direction, number | null> = { toServer: null, toClient: null };
  #drop: DropPlan | null = null;
  #dropped = 0;

  private constructor(
    private readonly server: net.Server,
    readonly port: number,
    /** The document server's port; may be changed, for links made later. */
    public upstreamPort: number,
  ) {
    server.on('connection', (socket) => this.#take(socket));
  }

  static async start(upstreamPort: number): Promise<Relay> {
    const server = net.createServer({ noDelay: true });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return new Relay(server, (server.address() as AddressInfo).port, upstreamPort);
  }

  #take(socket: Socket): void {
    this.accepted++;
    socket.setNoDelay(true);
    if (this.refusing) {
      socket.destroy();
      return;
    }
    const link = new Link(socket, this);
    this.links.add(link);
    for (const direction of BOTH) {
      link.pumps[direction].paused = this.#paused[direction];
      link.pumps[direction].rate = this.#rate[direction];
    }
    if (this.#drop !== null) link.pumps[this.#drop.direction].budget = this.#drop.bytes;
    if (this.silent) {
      link.hang();
      return;
    }
    link.connect(this.upstreamPort);
  }

  /** Holds the bytes of these directions in the relay (links stay open) until `resume`. */
  pause(directions: readonly Direction[] = BOTH): void {
    for (const direction of directions) {
      this.#paused[direction] = true;
      for (const link of this.links) link.pumps[direction].paused = true;
    }
  }

  resume(directions: readonly Direction[] = BOTH): void {
    for (const direction of directions) {
      this.#paused[direction] = false;
      for (const link of this.links) {
        link.pumps[direction].paused = false;
        link.pumps[direction].flush();
      }
    }
  }

  /** Lets these directions through at `bytesPerSecond` (null: at full speed again). */
  throttle(bytesPerSecond: number | null, directions: readonly Direction[] = BOTH): void {
    for (const direction of directions) {
      this.#rate[direction] = bytesPerSecond;
      for (const link of this.links) {
        link.pumps[direction].rate = bytesPerSecond;
        link.pumps[direction].flush();
      }
    }
  }

  /**
   * The next link to carry `bytes` more bytes in `direction` (one open now or made later)
   * dies right after them, in the middle of whatever message they belong to. Once.
   */
  dropAfter(bytes: number, direction: Direction, how: Death): void {
    this.#drop = { bytes, direction, how };
    for (const link of this.links) link.pumps[direction].budget = bytes;
  }

  /** How many planned drops have happened. */
  get dropped(): number {
    return this.#dropped;
  }

  /** A pump spent its budget: that link dies, and the plan is used up. */
  fired(link: Link, direction: Direction): void {
    const plan = this.#drop;
    if (plan === null || plan.direction !== direction) return;
    this.#drop = null;
    this.#dropped++;
    for (const other of this.links) other.pumps[direction].budget = null;
    if (plan.how === 'hang') link.hang();
    else link.close();
  }

  /** Every open link dies now. */
  cut(how: Death): void {
    for (const link of [...this.links]) {
      if (how === 'hang') link.hang();
      else link.close();
    }
  }

  close(): Promise<void> {
    for (const link of [...this.links]) link.close();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
