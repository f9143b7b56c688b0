// Layers that cover the whole window, title bar included, drawn by one host above the screens (and
// beneath the dialogs). A screen's widget hands its layer over with `WindowLayer`; the host draws
// it for as long as that widget is shown.
import { Fragment, useLayoutEffect, useState, useSyncExternalStore, type ReactNode } from 'react';

let layers: { id: number; node: ReactNode }[] = [];
let nextId = 0;
const listeners = new Set<(list: typeof layers) => void>();

function publish(next: typeof layers): void {
  layers = next;
  for (const listener of listeners) listener(layers);
}

/** Draws `children` over the whole window while this is mounted. */
export function WindowLayer({ children }: { children: ReactNode }) {
  const [id] = useState(() => ++nextId);
  useLayoutEffect(() => {
    const others = layers.filter((layer) => layer.id !== id);
    const index = layers.findIndex((layer) => layer.id === id);
    if (index < 0) publish([...others, { id, node: children }]);
    else publish(layers.map((layer) => (layer.id === id ? { id, node: children } : layer)));
  }, [id, children]);
  useLayoutEffect(() => () => publish(layers.filter((layer) => layer.id !== id)), [id]);
  return null;
}

function subscribe(listener: (list: typeof layers) => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Where the window layers are drawn: once, after the screens, inside what dialogs cover. */
export function WindowLayerHost() {
  const list = useSyncExternalStore(subscribe, () => layers);
  return (
    <>
      {list.map((layer) => (
        <Fragment key={layer.id}>{layer.node}</Fragment>
      ))}
    </>
  );
}
