// The fallbacks stand in for the built-ins of newer engines: each is installed on an
// engine-less global and compared with Node's own, and ESLint is told of exactly these.
import { describe, expect, it } from 'vitest';
import { installFallbacks } from './webview-fallbacks.ts';

type Loose = Record<string, unknown>;
type Method = (this: unknown, ...args: unknown[]) => unknown;

/** A global of an old WebView: the constructors are there, the newer members are not. */
function oldGlobal() {
  // Array and String need a `prototype` because installFallbacks reads theirs unguarded. Element
  // may be absent, but then replaceChildren would not be installed or counted.
  const global: Loose = {
    Promise: {},
    Object: {},
    Array: { prototype: {} },
    String: { prototype: {} },
    Element: { prototype: {} },
  };
  installFallbacks(global);
  // The function comes back unbound, so callers supply the receiver through `apply` or `call`.
  const member = (owner: string, name: string) =>
    (global[owner] as { prototype: Loose }).prototype[name] as Method;
  return { global, member };
}

/** The names installed, in ESLint's "Owner.prototype.name" form. */
function installedNames(): string[] {
  const { global } = oldGlobal();
  const names: string[] = [];
  // The fallbacks are non-enumerable, so plain `Object.entries(global)` would miss them. The
  // descriptor map lists every own property, which is why the owner is read from `value.value`
  // below.
  for (const [name, value] of Object.entries(Object.getOwnPropertyDescriptors(global))) {
    if (!['Promise', 'Object', 'Array', 'String', 'Element'].includes(name)) names.push(name);
    else {
      const owner = value.value as Loose & { prototype?: Loose };
      // `prototype` belongs to the fixture, not to the installed members. What remains gives names
      // such as "Promise.allSettled".
      for (const own of Object.getOwnPropertyNames(owner).filter((n) => n !== 'prototype'))
        names.push(`${name}.${own}`);
      // Promise and Object have no `prototype` in the fixture, so the empty object yields no names
      // for them.
      for (const own of Object.getOwnPropertyNames(owner.prototype ?? {}))
        names.push(`${name}.prototype.${own}`);
    }
  }
  return names.sort();
}

describe('WebView fallbacks', () => {
  it('are exactly the polyfills ESLint is told of', async () => {
    // Loaded by name: the config is plain JavaScript without types.
    const config = '../eslint.config.js';
    const { default: entries } = (await import(config)) as {
      default: { settings?: { lintAllEsApis?: boolean; polyfills?: string[] } }[];
    };
    // If no config entry sets `lintAllEsApis`, the spread below throws on undefined and the test
    // fails instead of passing on an empty list.
    const compat = entries.find((entry) => entry.settings?.lintAllEsApis === true);
    expect([...(compat?.settings?.polyfills as string[])].sort()).toEqual(installedNames());
  });

  it.each([
    { what: 'at', owner: 'Array', on: [1, 2, 3], args: [[-1], [0], [5], [-4], [1.7], [NaN]] },
    { what: 'at', owner: 'String', on: 'abc', args: [[-1], [2], [3]] },
    {
      what: 'replaceAll',
      owner: 'String',
      on: 'D:\\a\\b.c.d',
      args: [
        ['\\', '/'],
        ['.', '$&$&'],
        ['.', '$$'],
        [/\./g, '-'],
        ['', '_'],
      ],
    },
  ])('$what of $owner gives what the built-in gives', ({ what, owner, on, args }) => {
    const { member } = oldGlobal();
    const native = (owner === 'Array' ? Array : String).prototype as unknown as Loose;
    for (const list of args) {
      expect(member(owner, what).apply(on, list), JSON.stringify(list)).toEqual(
        (native[what] as Method).apply(on, list),
      );
    }
  });

  it('replaceAll refuses a non-global pattern, as the built-in does', () => {
    const { member } = oldGlobal();
    expect(() => member('String', 'replaceAll').call('aa', /a/, 'b')).toThrow(TypeError);
  });

  it('Promise.allSettled, Object.hasOwn, queueMicrotask and AggregateError behave as built in', async () => {
    const { global } = oldGlobal();
    const allSettled = (global.Promise as Loose).allSettled as typeof Promise.allSettled;
    const values = [Promise.resolve(1), Promise.reject(new Error('x')), 3];
    expect(await allSettled(values)).toEqual(await Promise.allSettled(values));

    const hasOwn = (global.Object as Loose).hasOwn as typeof Object.hasOwn;
    const table = Object.assign(Object.create({ inherited: 1 }), { own: 1 });
    expect([hasOwn(table, 'own'), hasOwn(table, 'inherited'), hasOwn({}, 'toString')]).toEqual([
      true,
      false,
      false,
    ]);

    const order: string[] = [];
    (global.queueMicrotask as typeof queueMicrotask)(() => order.push('micro'));
    setTimeout(() => order.push('timer'));
    order.push('now');
    // Timers of the same delay run in the order they were set: this one after the one above.
    await new Promise((done) => setTimeout(done));
    expect(order).toEqual(['now', 'micro', 'timer']);

    const Aggregate = global.AggregateError as typeof AggregateError;
    const error = new Aggregate([new Error('a')], 'both');
    expect([error instanceof Error, error.message, error.errors.length]).toEqual([true, 'both', 1]);
  });

  it("AggregateError has the built-in's own properties, so it reads and serialises the same", () => {
    const { global } = oldGlobal();
    const Aggregate = global.AggregateError as typeof AggregateError;
    // `errors` is hidden, so `keys` is empty and `json` is "{}". The name sits on the prototype,
    // so `ownName` is false.
    const shape = (error: Error) => ({
      keys: Object.keys(error),
      json: JSON.stringify(error),
      text: String(error),
      ownName: Object.hasOwn(error, 'name'),
      errors: Object.getOwnPropertyDescriptor(error, 'errors'),
    });
    // The second case omits the message, so its text is the bare name.
    const cases: [unknown[], string?][] = [[[new Error('a')], 'both'], [[1, 2]]];
    for (const [errors, message] of cases) {
      expect(shape(new Aggregate(errors, message))).toEqual(
        shape(new AggregateError(errors, message)),
      );
    }
  });

  it('leaves built-ins that are there alone', () => {
    const at = Array.prototype.at;
    // On Node's real global `define` finds each name present and returns early, so `at` keeps its
    // identity.
    installFallbacks(globalThis as unknown as Loose);
    expect(Array.prototype.at).toBe(at);
  });
});
