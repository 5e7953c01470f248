// What the app's code gets when it imports "react" (see vite.config.ts):
// Preact's React compatibility layer, plus two things of React 19 that the
// layer lacks and our code and the UI kit's React bindings rely on.
import { options, type VNode } from 'preact';
import { useCallback, useLayoutEffect, useRef } from 'preact/compat';

// The layer's type declarations use `export =`, which TypeScript does not
// re-export this way; the bundler reads the layer's ES module, which it does.
// @ts-expect-error TS2498
export * from 'preact/compat';
export { default } from 'preact/compat';

// React 19 hands a function component its `ref` as an ordinary property, and
// the UI kit's React bindings and our own widgets (PinField's focus handle)
// are written that way; Preact instead keeps the ref for itself and points it
// at the component. Every plain function component gets its ref as a
// property, as in React 19. Class components and the compatibility layer's
// own wrappers (forwardRef, memo) keep Preact's handling.
const previousVNodeHook = options.vnode;
options.vnode = (vnode: VNode<{ ref?: unknown }>) => {
  const type = vnode.type as unknown;
  if (typeof type === 'function' && vnode.ref != null) {
    const prototype = (type as { prototype?: { render?: unknown; isReactComponent?: unknown } }).prototype;
    if (!prototype?.render && !prototype?.isReactComponent) {
      vnode.props.ref = vnode.ref;
      vnode.ref = undefined;
    }
  }
  previousVNodeHook?.(vnode);
};

/**
 * React 19's effect event: a function for effects to call that always runs
 * the newest `callback` of the component, without being a dependency.
 */
export function useEffectEvent<Args extends unknown[], Result>(
  callback: (...args: Args) => Result,
): (...args: Args) => Result {
  const latest = useRef(callback);
  // Layout effects run before the component's effects, so those see the newest callback.
  useLayoutEffect(() => {
    latest.current = callback;
  });
  return useCallback((...args: Args) => latest.current(...args), []);
}
