// What a received message is, and which road handles it. Messages are handled one at a
// time in arrival order: a handler that takes several tasks holds the later messages
// until its promise settles; one that fails is logged and the next goes on.
import { LIST_MARKER } from '../protocol/listReply.ts';

export type Message = string | { binary: number };

/** Work a handler starts that later messages need not wait for (a document's save). */
export class AfterTurn {
  constructor(readonly done: Promise<void>) {}
}

/** A handler's result: nothing (done), a promise of its turn, or work that outlives it. */
export type Handled = void | Promise<void> | AfterTurn;

export interface Kind {
  readonly name: string;
  matches(message: Message): boolean;
  handle(message: Message): Handled;
}

/** The roads that take the replies of the server. */
export interface ReplyRoads {
  list(text: string): Handled;
  content(text: string): Handled;
}

/**
 * The kinds of reply, first match wins: a binary message is only logged, a text with the
 * list marker is a list reply, any other text is a document's content.
 */
export function replyKinds(roads: ReplyRoads): Kind[] {
  return [
    { name: 'binary', matches: (message) => typeof message !== 'string', handle: () => {} },
    {
      name: 'list',
      matches: (message) => typeof message === 'string' && message.includes(LIST_MARKER),
      handle: (message) => roads.list(message as string),
    },
    {
      name: 'content',
      matches: (message) => typeof message === 'string',
      handle: (message) => roads.content(message as string),
    },
  ];
}

export interface DispatchPorts {
  log(line: string, appended?: string): void;
  /** A handler threw or its promise failed. */
  failed(error: unknown): void;
}

export class Dispatcher {
  /** Turns begun and not yet over; while none, a message is handled at once. */
  #turns = 0;
  #last: Promise<void> = Promise.resolve();

  constructor(
    private readonly kinds: readonly Kind[],
    private readonly ports: DispatchPorts,
  ) {}

  kindOf(message: Message): Kind | undefined {
    return this.kinds.find((kind) => kind.matches(message));
  }

  /**
   * A message as it comes off the session: its "Přijato: " line at once, its handling in
   * its turn. `handleText` is how the screen has a text handled (its own entry point).
   */
  arrived(
    data: Message,
    handleText: (text: string) => Promise<void> = (t) => this.handle(t),
  ): void {
    if (typeof data === 'string') {
      this.ports.log('Přijato: ', data);
      void handleText(data);
    } else {
      this.ports.log(`Přijato: <binary message, ${data.binary} bytes>`);
      void this.handle(data);
    }
  }

  /** Handles the message in its turn; settles when all it started is done, never rejects. */
  handle(message: Message): Promise<void> {
    if (this.#turns === 0) {
      const { turn, done } = this.#run(message);
      if (turn !== null) this.#chain(turn);
      return done;
    }
    let settle!: (done: Promise<void>) => void;
    const done = new Promise<void>((resolve) => (settle = resolve));
    this.#chain(
      this.#last.then(() => {
        const run = this.#run(message);
        settle(run.done);
        return run.turn ?? undefined;
      }),
    );
    return done;
  }

  #chain(turn: Promise<void>): void {
    this.#turns++;
    this.#last = turn.then(() => {
      this.#turns--;
    });
  }

  /** Starts the handler; neither promise rejects. `turn` is null for a turn already over. */
  #run(message: Message): { turn: Promise<void> | null; done: Promise<void> } {
    const failed = (error: unknown): void => {
      this.ports.failed(error);
    };
    let handled: Handled;
    try {
      handled = this.kindOf(message)?.handle(message);
    } catch (error) {
      failed(error);
      return { turn: null, done: Promise.resolve() };
    }
    if (handled instanceof AfterTurn) return { turn: null, done: handled.done.catch(failed) };
    if (!(handled instanceof Promise)) return { turn: null, done: Promise.resolve() };
    const turn = handled.catch(failed);
    return { turn, done: turn };
  }
}
