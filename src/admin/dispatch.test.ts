import { describe, expect, it } from 'vitest';
import { AfterTurn, Dispatcher, replyKinds, type Handled, type Message } from './dispatch.ts';

/** A promise and the hands that settle it. */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** A dispatcher whose roads record what they are handed, and what it logs. */
function recorded(list: (text: string) => Handled = () => {}, content = list) {
  const events: string[] = [];
  const dispatcher = new Dispatcher(
    replyKinds({
      list: (text) => {
        events.push(`list ${text}`);
        return list(text);
      },
      content: (text) => {
        events.push(`content ${text}`);
        return content(text);
      },
    }),
    {
      log: (line, appended = '') => events.push(`log ${line}${appended}`),
      failed: (error) => events.push(`failed ${(error as Error).message}`),
    },
  );
  return { dispatcher, events };
}

describe('reply kinds', () => {
  it.each([
    { name: 'list marker', message: '<r><KompletniCesta>a</KompletniCesta></r>', kind: 'list' },
    { name: 'marker anywhere', message: 'x <KompletniCesta>', kind: 'list' },
    { name: 'Base64 text', message: 'JVBERi0xLjQK', kind: 'content' },
    { name: 'XML without marker', message: '<r><Cesta>a</Cesta></r>', kind: 'content' },
    { name: 'empty text', message: '', kind: 'content' },
    { name: 'binary', message: { binary: 3 }, kind: 'binary' },
  ])('$name is $kind', ({ message, kind }) => {
    const { dispatcher } = recorded();
    expect(dispatcher.kindOf(message as Message)?.name).toBe(kind);
  });

  it('a binary message is logged and reaches no road', async () => {
    const { dispatcher, events } = recorded();
    dispatcher.arrived({ binary: 5 });
    await dispatcher.handle('after');
    expect(events).toEqual(['log Přijato: <binary message, 5 bytes>', 'content after']);
  });
});

describe('one message at a time', () => {
  it('an idle dispatcher hands a message on at once', () => {
    const { dispatcher, events } = recorded();
    void dispatcher.handle('A');
    expect(events).toEqual(['content A']);
  });

  it('later messages wait for a slow handler', async () => {
    const slow = deferred();
    const { dispatcher, events } = recorded((text) => (text === 'A' ? slow.promise : undefined));
    const a = dispatcher.handle('A');
    const b = dispatcher.handle('B');
    dispatcher.arrived('C');
    await Promise.resolve();
    // Arrival lines come at once; the handling waits.
    expect(events).toEqual(['content A', 'log Přijato: C']);
    slow.resolve();
    await a;
    await b;
    await dispatcher.handle('D');
    expect(events).toEqual(['content A', 'log Přijato: C', 'content B', 'content C', 'content D']);
  });

  it('each in its turn, however long each takes', async () => {
    const order: string[] = [];
    const { dispatcher } = recorded(async (text) => {
      order.push(`start ${text}`);
      for (let i = 0; i < 3; i++) await new Promise((resolve) => setTimeout(resolve, 1));
      order.push(`end ${text}`);
    });
    await Promise.all(['1', '2', '3'].map((text) => dispatcher.handle(text)));
    expect(order).toEqual(['start 1', 'end 1', 'start 2', 'end 2', 'start 3', 'end 3']);
  });

  const HELD = ['content A', 'failed bad', 'content B'];
  it.each([
    {
      name: 'a throw',
      fail: (): Handled => {
        throw new Error('bad');
      },
      order: HELD,
    },
    { name: 'a rejection', fail: (): Handled => Promise.reject(new Error('bad')), order: HELD },
    {
      name: 'a later rejection',
      fail: (): Handled =>
        new Promise((_, reject) => setTimeout(() => reject(new Error('bad')), 1)),
      order: HELD,
    },
    {
      // Its turn was over before it failed.
      name: 'a failed save',
      fail: (): Handled => new AfterTurn(Promise.reject(new Error('bad'))),
      order: ['content A', 'content B', 'failed bad'],
    },
  ])('$name is logged; the next goes on', async ({ fail, order }) => {
    const { dispatcher, events } = recorded((text) => (text === 'A' ? fail() : undefined));
    const a = dispatcher.handle('A');
    const b = dispatcher.handle('B');
    await expect(a).resolves.toBeUndefined();
    await expect(b).resolves.toBeUndefined();
    expect(events).toEqual(order);
  });

  it('work past its turn holds no later message', async () => {
    const save = deferred();
    const { dispatcher, events } = recorded((text) =>
      text === 'A' ? new AfterTurn(save.promise) : undefined,
    );
    let saved = false;
    const a = dispatcher.handle('A').then(() => (saved = true));
    await dispatcher.handle('B');
    expect(events).toEqual(['content A', 'content B']);
    expect(saved).toBe(false);
    save.resolve();
    await a;
    expect(saved).toBe(true);
  });
});
