// The few built-ins newer than the oldest WebView the Android app supports (package.json's
// browserslist), added where the WebView lacks them. Loaded before the app's own script
// (index.html), so every module sees them at its first line. ESLint's compat rule is told
// of each one (eslint.config.js) and refuses other newer globals and static members; it
// cannot tell an array's methods from another object's, so those (`.at()`) are listed
// here from a search of the code.

type Loose = Record<string, unknown>;

/** Installs `value` as a hidden, writable property, as the engine's own built-ins are. */
function define(target: object, name: string, value: unknown): void {
  if (name in target) return;
  Object.defineProperty(target, name, { value, writable: true, configurable: true });
}

/** The global object; `globalThis` itself arrived in Chrome 71. */
const root: Loose =
  typeof globalThis !== 'undefined' ? (globalThis as unknown as Loose) : (self as unknown as Loose);

export function installFallbacks(global: Loose = root): void {
  define(global, 'globalThis', global);

  define(global, 'queueMicrotask', (task: () => void) => {
    Promise.resolve()
      .then(task)
      .catch((error: unknown) =>
        setTimeout(() => {
          throw error;
        }),
      );
  });

  const promise = global.Promise as Loose;
  define(promise, 'allSettled', (values: Iterable<unknown>) =>
    Promise.all(
      Array.from(values, (value) =>
        Promise.resolve(value).then(
          (result) => ({ status: 'fulfilled', value: result }),
          (reason: unknown) => ({ status: 'rejected', reason }),
        ),
      ),
    ),
  );

  define(global.Object as object, 'hasOwn', (object: object, key: PropertyKey) =>
    Object.prototype.hasOwnProperty.call(object, key),
  );

  function at(this: ArrayLike<unknown>, index: number): unknown {
    const length = this.length;
    const relative = Math.trunc(index) || 0;
    const position = relative < 0 ? length + relative : relative;
    return position < 0 || position >= length ? undefined : this[position];
  }
  define((global.Array as { prototype: object }).prototype, 'at', at);
  define((global.String as { prototype: object }).prototype, 'at', at);

  define(
    (global.String as { prototype: object }).prototype,
    'replaceAll',
    function replaceAll(this: string, search: string | RegExp, replacement: string) {
      if (search instanceof RegExp && !search.flags.includes('g')) {
        throw new TypeError('replaceAll must be called with a global RegExp');
      }
      // A global pattern of the literal text: "$" patterns in the replacement keep the
      // meaning the built-in gives them.
      const pattern =
        search instanceof RegExp
          ? search
          : new RegExp(search.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), 'g');
      return this.replace(pattern, replacement);
    },
  );

  class AggregateError extends Error {
    declare readonly errors: unknown[];
    constructor(errors: Iterable<unknown>, message?: string) {
      super(message);
      // Not enumerable, as the built-in's: an error reads and serialises the same either way.
      define(this, 'errors', Array.from(errors));
    }
  }
  Object.defineProperty(AggregateError.prototype, 'name', {
    value: 'AggregateError',
    writable: true,
    configurable: true,
  });
  define(global, 'AggregateError', AggregateError);

  const element = global.Element as { prototype: object } | undefined;
  if (element !== undefined) {
    define(
      element.prototype,
      'replaceChildren',
      function replaceChildren(this: Element, ...nodes: (Node | string)[]) {
        while (this.lastChild) this.removeChild(this.lastChild);
        this.append(...nodes);
      },
    );
  }
}

installFallbacks();
