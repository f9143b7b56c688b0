// The port numbers of the unit's two protocols, named once for the app, the simulated unit and the
// desktop host's bridge (which lets the page use these ports and no others).

/** TCP port of the unit's command protocol. */
export const kUnitPort = 8443;
/** UDP port on which the unit listens for ESP-TOUCH provisioning. */
export const kEspTouchUnitPort = 7001;
/** UDP port from which the phone sends ESP-TOUCH datagrams and on which the unit's answer comes back. */
export const kEspTouchPhonePort = 18266;
