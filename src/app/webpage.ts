import { kOwnFocusAttribute } from '../ui/webfocus';

/**
 * What the web page itself needs beyond the app's views: its language, and a focus ring that
 * shows wherever the keyboard focus is, on any background of the app (a white ring inside a black
 * one). Views that only take the focus in code (dialogs, title bars, screen bodies) draw none, and
 * neither do elements that draw their own (`kOwnFocusAttribute`).
 */
export const kFocusRingCss = `
:focus-visible:not([tabindex="-1"]) {
  outline: 2px solid transparent !important;
  box-shadow: 0 0 0 2px #FFFFFF, 0 0 0 5px #000000 !important;
}
[tabindex="-1"]:focus-visible {
  outline: none !important;
}
[${kOwnFocusAttribute}]:focus-visible {
  box-shadow: none !important;
}
`;

const kStyleId = 'verdiko-focus-ring';

/**
 * Enter works a switch as Space does (a checkbox input only answers Space); the switch's own change
 * handler then runs as for a tap.
 */
function enterTogglesSwitches(event: KeyboardEvent): void {
  const target = event.target;
  if (event.key !== 'Enter' || event.repeat || !(target instanceof HTMLInputElement)) return;
  if (target.type !== 'checkbox' || target.disabled) return;
  event.preventDefault();
  target.click();
}

export function prepareWebPage(document: Document, locale: string): void {
  document.documentElement.lang = locale;
  if (document.getElementById(kStyleId)) return;
  document.addEventListener('keydown', enterTogglesSwitches);
  const style = document.createElement('style');
  style.id = kStyleId;
  style.textContent = kFocusRingCss;
  document.head.appendChild(style);
}
