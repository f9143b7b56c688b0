// Phones have no desktop host: nothing to watch.
export function DesktopHostNotice(): null {
  return null;
}
