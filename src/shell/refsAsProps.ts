// The renderer is Preact behind its React compatibility layer (see
// vite.config.ts). React 19 hands a function component its `ref` as an
// ordinary property, and the UI kit's React bindings and our own widgets
// (PinField's focus handle) are written that way; Preact instead keeps the
// ref for itself and points it at the component. This hook gives every plain
// function component its ref as a property, as React 19 does. Class
// components and the compatibility layer's own wrappers (forwardRef, memo)
// keep Preact's handling.
import { options, type VNode } from 'preact';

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
