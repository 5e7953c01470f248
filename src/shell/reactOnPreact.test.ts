// @vitest-environment jsdom
// The app renders on Preact through this module; these run on Preact itself,
// where the logic and component tests run on React.
import { afterEach, describe, expect, it } from 'vitest';
import { Component, h, render } from 'preact';
import { act } from 'preact/test-utils';
import { createRef, forwardRef, useEffect, useImperativeHandle, useState, type Ref } from 'preact/compat';
import { useEffectEvent } from './reactOnPreact';

/**
 * One container serves all the tests in turn, so each must leave it empty for the next.
 */
const container = document.createElement('div');
// Rendering null unmounts the last tree, which also runs its effect clean-ups.
afterEach(() => render(null, container));

interface Handle {
  focus(): string;
}

describe('the React 19 behaviour the app relies on, on Preact', () => {
  it('hands a function component its ref as a property', () => {
    function Field({ ref }: { ref: Ref<Handle> }) {
      // The handle reaches the test only if the vnode hook has moved the ref into the properties;
      // otherwise `ref` is undefined here and Preact points the test's ref at the component, which
      // has no `focus`.
      useImperativeHandle(ref, () => ({ focus: () => 'focused' }));
      return h('input', null);
    }
    const ref = createRef<Handle>();
    act(() => render(h(Field as never, { ref } as never), container));
    expect(ref.current?.focus()).toBe('focused');
  });

  it('keeps the ref of class components and of forwardRef wrappers', () => {
    // Its prototype has `render`, so the hook leaves the ref to Preact, which sets it to the
    // instance.
    class Box extends Component {
      override render() {
        return h('div', null);
      }
    }
    const Forwarded = forwardRef<HTMLInputElement>((_props: object, ref: Ref<HTMLInputElement>) => h('input', { ref }));
    const boxRef = createRef<Box>();
    const inputRef = createRef<HTMLInputElement>();
    // Preact's own typings leave `ref` out of a component's properties.
    const withRef = (type: unknown, ref: unknown) => h(type as never, { ref } as never);
    act(() => render(h('div', null, withRef(Box, boxRef), withRef(Forwarded, inputRef)), container));
    expect(boxRef.current).toBeInstanceOf(Box);
    expect(inputRef.current?.tagName).toBe('INPUT');
  });

  it('runs the newest callback from an effect event without making it a dependency', () => {
    const seen: string[] = [];
    // Each render reassigns these two, so the test can change the component's state from outside.
    let rename: (name: string) => void = () => {};
    let bump: () => void = () => {};
    function Greeter() {
      const [name, setName] = useState('Tariro');
      const [visits, setVisits] = useState(0);
      rename = setName;
      bump = () => setVisits((count) => count + 1);
      const greet = useEffectEvent((count: number) => seen.push(`${name} ${count}`));
      useEffect(() => {
        greet(visits);
      }, [visits]);
      return null;
    }
    act(() => render(h(Greeter, null), container));
    act(() => rename('Farai'));
    act(() => bump());
    // Mounting logs "Tariro 0". The rename renders again, but `visits` is still 0, so the effect
    // stays quiet. The bump makes it 1, and the effect then reads the new name; a callback kept
    // from the first render would give "Tariro 1".
    expect(seen).toEqual(['Tariro 0', 'Farai 1']);
  });
});
