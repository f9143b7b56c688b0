import { useEffect, useState } from 'react';
import { BackHandler } from 'react-native';

import { Dialog, type DialogSpec } from '../ui/dialog';

export type { DialogSpec } from '../ui/dialog';

/** An open dialog: `closed` resolves with the pressed button's label, or null when dismissed. */
export interface DialogHandle {
  closed: Promise<string | null>;
  close(): void;
}

interface OpenDialog {
  id: number;
  spec: DialogSpec;
  finish: (label: string | null) => void;
}

let dialogs: OpenDialog[] = [];
let nextId = 0;
const listeners = new Set<(list: OpenDialog[]) => void>();

function publish(next: OpenDialog[]): void {
  dialogs = next;
  for (const l of listeners) l(dialogs);
}

/**
 * Opens a dialog over everything. A button closes the dialog and then resolves `closed` with its
 * label, so "closes the dialog, then leaves the screen" is `await showDialog(...)` then leave.
 */
export function openDialog(spec: DialogSpec): DialogHandle {
  const id = ++nextId;
  let resolve!: (label: string | null) => void;
  const closed = new Promise<string | null>((r) => (resolve = r));
  let done = false;
  const finish = (label: string | null) => {
    if (done) return;
    done = true;
    publish(dialogs.filter((d) => d.id !== id));
    resolve(label);
  };
  publish([...dialogs, { id, spec, finish }]);
  return { closed, close: () => finish(null) };
}

export function showDialog(spec: DialogSpec): Promise<string | null> {
  return openDialog(spec).closed;
}

export function isDialogOpen(): boolean {
  return dialogs.length > 0;
}

/** The system back action closes the topmost dialog when it may be dismissed. */
export function dismissTopDialog(): boolean {
  const top = dialogs[dialogs.length - 1];
  if (!top) return false;
  if (top.spec.dismissible !== false) top.finish(null);
  return true;
}

/** Closes every dialog; used when a test tears the app down. */
export function closeAllDialogs(): void {
  for (const d of [...dialogs].reverse()) d.finish(null);
}

/** Draws the open dialogs, newest on top. Mounted once by the root. */
export function DialogHost() {
  const [list, setList] = useState(dialogs);
  useEffect(() => {
    listeners.add(setList);
    const sub = BackHandler.addEventListener('hardwareBackPress', dismissTopDialog);
    return () => {
      listeners.delete(setList);
      sub.remove();
    };
  }, []);
  return (
    <>
      {list.map((d, i) => (
        <Dialog
          key={d.id}
          spec={d.spec}
          covered={i < list.length - 1}
          onButton={(label) => d.finish(label)}
          onDismiss={() => d.finish(null)}
        />
      ))}
    </>
  );
}
