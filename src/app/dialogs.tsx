import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { BackHandler, Platform, StyleSheet, View } from 'react-native';

import { Dialog, type DialogOptions } from '../ui/dialog';
import { WindowLayerHost } from '../ui/windowlayer';
import { canTakeFocus, focusOwner, setInert, type DomNode } from '../ui/webfocus';

export type { DialogOptions } from '../ui/dialog';

/** An open dialog: `closed` resolves with the pressed button's label, or null when dismissed. */
export interface DialogHandle {
  closed: Promise<string | null>;
  close(): void;
}

interface OpenDialog {
  id: number;
  options: DialogOptions;
  finish: (label: string | null) => void;
}

let dialogs: OpenDialog[] = [];
// On the web, where the focus goes back to once the last dialog has closed, newest first.
let focusReturn: (DomNode | null)[] = [];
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
export function openDialog(options: DialogOptions): DialogHandle {
  const id = ++nextId;
  let resolve!: (label: string | null) => void;
  const closed = new Promise<string | null>((r) => (resolve = r));
  let done = false;
  // On the web, what had the keyboard focus when the dialog opened.
  const opener = focusOwner();
  const finish = (label: string | null) => {
    if (done) return;
    done = true;
    focusReturn = [opener, ...focusReturn];
    publish(dialogs.filter((d) => d.id !== id));
    resolve(label);
  };
  publish([...dialogs, { id, options, finish }]);
  return { closed, close: () => finish(null) };
}

export function showDialog(options: DialogOptions): Promise<string | null> {
  return openDialog(options).closed;
}

export function isDialogOpen(): boolean {
  return dialogs.length > 0;
}

/** The system back action closes the topmost dialog when it may be dismissed. */
export function dismissTopDialog(): boolean {
  const top = dialogs[dialogs.length - 1];
  if (!top) return false;
  if (top.options.dismissible !== false) top.finish(null);
  return true;
}

/**
 * A key pressed while dialogs are open: Escape closes the topmost one as a tap outside it would,
 * and does nothing to one that may not be dismissed. True when the key was the dialogs' to take.
 */
export function dialogKeyPressed(key: string): boolean {
  if (key !== 'Escape') return false;
  return dismissTopDialog();
}

/** Closes every dialog; used when a test tears the app down. */
export function closeAllDialogs(): void {
  for (const d of [...dialogs].reverse()) d.finish(null);
}

/** The keyboard focus goes back where it was before the dialogs opened, if that is still there. */
function returnFocus(): void {
  const target = focusReturn.find(canTakeFocus);
  focusReturn = [];
  target?.focus();
}

/**
 * Draws `children` (the app) and the open dialogs over it, newest on top. While a dialog is open
 * the app beneath is hidden from screen readers and, on the web, out of the keyboard's reach.
 * Mounted once by the root.
 */
export function DialogHost({ children }: { children?: ReactNode }) {
  const [list, setList] = useState(dialogs);
  const contentRef = useRef<View>(null);
  const open = list.length > 0;
  useEffect(() => {
    listeners.add(setList);
    const sub = BackHandler.addEventListener('hardwareBackPress', dismissTopDialog);
    const onKeyDown = (event: KeyboardEvent) => {
      if (dialogs.length > 0 && dialogKeyPressed(event.key)) {
        event.preventDefault();
        event.stopPropagation();
      }
    };
    const web = Platform.OS === 'web' && typeof document !== 'undefined';
    if (web) document.addEventListener('keydown', onKeyDown, true);
    return () => {
      listeners.delete(setList);
      sub.remove();
      if (web) document.removeEventListener('keydown', onKeyDown, true);
    };
  }, []);
  useLayoutEffect(() => {
    setInert(contentRef.current as unknown as DomNode | null, open);
    if (!open) returnFocus();
  }, [open]);
  return (
    <>
      <View
        ref={contentRef}
        style={styles.content}
        // Android's screen readers do not know a modal view: the app beneath is hidden outright.
        importantForAccessibility={open ? 'no-hide-descendants' : 'auto'}
        accessibilityElementsHidden={open}
      >
        {children}
        <WindowLayerHost />
      </View>
      {list.map((d, i) => (
        <Dialog
          key={d.id}
          id={d.id}
          options={d.options}
          covered={i < list.length - 1}
          dim={i === 0}
          onButton={(label) => d.finish(label)}
          onDismiss={() => d.finish(null)}
        />
      ))}
    </>
  );
}

const styles = StyleSheet.create({ content: { flex: 1 } });
