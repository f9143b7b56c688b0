// The app's shared messages and fixed values. The look (colours, text styles, the button style) lives
// in ui/theme, which widgets import without the app; it is re-exported here under the same names.
import type { NoReplyReason } from '../unitlink/unitsession';

export {
  argb,
  kDefaultGreen,
  kDefaultGrey,
  kDefaultScaffoldBackgroundColor,
  kLaunchScreenStartColor,
  kNightModeOnBackgroundColor,
  kNightModeOffBackgroundColor,
  kNightModeOnBoxColor,
  kNightModeOffBoxColor,
  kDisabledButtonColor,
  kFontFamily,
  kFontRegular,
  kFontBlack,
  kDefaultTextStyle,
  kDefaultTextStyleDark,
  kAlertTextStyle,
  kAlertActionStyle,
  kSmallTextStyle,
  kIconTextStyle,
  kNightModePageTextStyle,
  kNightModePageSliderNumberStyle,
  kDefaultButtonStyle,
  kDefaultButtonViewStyle,
} from '../ui/theme';

export const kNoIPAddrMsg = 'Not connected - Please connect your Verdiko to WIFI.';
export const kNotConnectedMsg1 =
  'Unable to connect to Verdiko\n\nTroubleshooting tips:\n- confirm Verdiko is powered on\n- confirm your phone is connected to the same WIFI network as Verdiko\n- reset your WIFI router\n- if you moved Verdiko to a different WIFI network, do a WIFI reset on the Verdiko then tap New WIFI network\n';
export const kNotConnectedMsg2 =
  'Unable to connect to Verdiko\n\nTap Connect to see trouble shooting tips.\n';
export const kConnectedMsg = 'Connected to Verdiko.';

export { kRequiredFWVersion } from '../unitlink/firmware';

/** The single locale the app declares. */
export const kLocale = 'en-US';

/**
 * How long the Software update screen waits, after OTAUPDATE, for the unit's OTASTATUS before it
 * tells the user that the outcome is not known. The unit downloads and flashes the file itself.
 */
export const kOtaStatusTimeoutMs = 4 * 60 * 1000;

/**
 * The message of every screen whose wait for the unit's reply ended without one: the unit was
 * silent past the screen's bound, ended the connection, or could not be connected. Its button
 * leaves the screen as the screen's back action does.
 */
export const kNoAnswerMsg =
  'Verdiko did not answer.\n\nPlease check that Verdiko is powered on and on the same WIFI network as your phone, then try again.';

/**
 * The same wait, ended by an answer that came but cannot be read (lines ending in CR LF, a reply
 * cut in two blocks, values that are not numbers): the unit is there, so checking its power and
 * network would not help.
 */
export const kUnreadableAnswerMsg =
  'Verdiko answered in a way the app cannot read.\n\nPlease switch Verdiko off and on again, then try again. If this keeps happening, Verdiko may need a software update.';

/** The words for a reply that will not come, by why it will not. */
export function noReplyMessage(reason: NoReplyReason): string {
  return reason === 'unreadable' ? kUnreadableAnswerMsg : kNoAnswerMsg;
}

/** How long a screen waits for the unit's reply to one command, as the Home screen does. */
export const kUnitReplyTimeoutMs = 5000;
