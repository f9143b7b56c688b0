// A screen's dialogs, opened through a handle the screen owns, so that they close when it goes.
import type { TextStyle } from 'react-native';

import { openDialog, type DialogHandle, type DialogOptions } from './dialogs';

/** How a one-button message looks; the button is "OK" and centred unless said otherwise. */
export interface MessageOptions {
  button?: string;
  alignment?: DialogOptions['alignment'];
  titleStyle?: TextStyle;
  /** Whether a tap outside closes it (default true). */
  dismissible?: boolean;
}

/** The dialogs one screen has open. Once `closeAll` has run, nothing more opens. */
export class DialogControl {
  private readonly handles = new Set<DialogHandle>();
  private gone = false;

  /** Opens a dialog; resolves with the pressed button's label, or null (dismissed, or the screen gone). */
  show(options: DialogOptions): Promise<string | null> {
    return this.open(options)?.closed ?? Promise.resolve(null);
  }

  /**
   * A one-button message; resolves true once its button was pressed (the dialog is closed by
   * then, so the caller may leave the screen), false when it was dismissed or the screen went.
   */
  async message(title: string, options: MessageOptions = {}): Promise<boolean> {
    const { button = 'OK', alignment = 'center', titleStyle, dismissible } = options;
    const pressed = await this.show({
      title,
      buttons: [button],
      alignment,
      ...(titleStyle && { titleStyle }),
      ...(dismissible !== undefined && { dismissible }),
    });
    return pressed === button;
  }

  /** Opens a dialog the screen closes itself; null once the screen has gone. */
  open(options: DialogOptions): DialogHandle | null {
    if (this.gone) return null;
    const handle = openDialog(options);
    this.handles.add(handle);
    void handle.closed.finally(() => this.handles.delete(handle));
    return handle;
  }

  /** Closes every dialog open now; later ones still open. */
  closeOpen(): void {
    for (const handle of [...this.handles]) handle.close();
  }

  /** The screen is going: every dialog it opened closes, and none opens after. */
  closeAll(): void {
    this.gone = true;
    for (const handle of [...this.handles]) handle.close();
  }
}
