/*
 * Shows a form for a nickname and a serial number and stores the pair as a unit. The component
 * keeps both texts in its own state and hands them over at each press, so the operations object
 * holds no copy of them. A press runs in a fixed order: check the texts, store the unit, confirm
 * in a dialog, then leave the screen with a result. A failed check or a failed store ends the
 * press early, and the typed texts stay in the fields.
 */
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, type TextInput } from 'react-native';

import { kDefaultScaffoldBackgroundColor, kDefaultTextStyleDark } from '../app/constants';
import { DialogControl } from '../app/dialogcontrol';
import { useScreenNavigation } from '../app/navigation';
import { fireAndLog, log, logFailure } from '../platform';
import { addUnit, dumpLocalStorageToConsole } from '../store/localstorage';
import { DefaultButton, Heading, Rule } from '../ui/buttons';
import { OutlinedField } from '../ui/outlinedfield';
import { kUnitPictureAlt, Picture } from '../ui/picture';
import { onePressAtATime, useScreen, type ScreenOperations } from './screen';

export const kAddUnitPageEntryLine = 'AddUnitPage';
export const kUnitAddedMsg = 'Verdiko has been added.';
export const kFieldsMissingMsg = 'Nickname and Serial Number fields cannot be empty.';

/** Only the empty text is refused; a text of spaces is a nickname like any other. */
export function fieldsComplete(nickname: string, serialNumber: string): boolean {
  // Nothing is trimmed: (' ', '7') passes, while ('', '7') and ('Hall', '') are refused.
  return nickname !== '' && serialNumber !== '';
}

/** The Add-unit screen's operations. */
class AddUnitOperations implements ScreenOperations {
  /**
   * Both messages of add() go through this one control, so dispose() can close whichever is open.
   */
  private readonly dialogs = new DialogControl();

  constructor(private readonly leave: (result: boolean) => void) {}

  enter(): void {
    log(kAddUnitPageEntryLine);
    // Not awaited, so the screen does not wait for the dump to finish.
    fireAndLog(dumpLocalStorageToConsole());
  }

  dispose(): void {
    this.dialogs.closeAll();
  }

  // Until its dialog has closed: a second press meanwhile would add the unit twice, or stack a
  // second dialog.
  onAdd = onePressAtATime((nickname: string, serialNumber: string) => this.add(nickname, serialNumber));

  private async add(nickname: string, serialNumber: string): Promise<void> {
    // Checked before the store is touched; awaiting the message keeps this press running until the
    // dialog is answered.
    if (!fieldsComplete(nickname, serialNumber)) {
      await this.dialogs.message(kFieldsMissingMsg);
      return;
    }
    // The try covers the storing alone, so an error from the confirmation dialog is not logged
    // here as a failed store.
    try {
      await addUnit(nickname, serialNumber);
    } catch (error) {
      // Not stored: the confirmation would be a lie, so the screen stays as it was.
      logFailure(error);
      return;
    }
    // Only a truthy answer to the dialog leaves the screen; with any other answer the unit is
    // stored but the form stays open.
    if (await this.dialogs.message(kUnitAddedMsg)) this.leave(false);
  }
}

/** Registers a unit under a nickname and a serial number; hands back false once one is added. */
export function AddUnitPage() {
  const nav = useScreenNavigation();
  const [unitNickname, setUnitNickname] = useState('');
  const [unitSerialNumber, setUnitSerialNumber] = useState('');
  const [, ops] = useScreen({}, () => new AddUnitOperations((result) => nav.pop(result)));
  // Lets the "next" key of the nickname field move the focus on to the serial number.
  const serialField = useRef<TextInput>(null);
  // Made anew at each render, so it reads the current texts. The button and the "done" key share
  // it and thus the same one-press guard.
  const add = () => ops.onAdd(unitNickname, unitSerialNumber);

  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content}>
      <Heading style={[kDefaultTextStyleDark, styles.heading]}>Add your Verdiko</Heading>
      <Rule width={190} />
      <Picture
        source={require('../../images/verdiko_unit_small.png')}
        alt={kUnitPictureAlt}
        contentFit="contain"
        style={styles.picture}
      />
      <OutlinedField
        label="Enter Verdiko Nickname"
        value={unitNickname}
        onChangeText={setUnitNickname}
        onSubmitEditing={() => serialField.current?.focus()}
        returnKeyType="next"
        style={styles.field}
      />
      <OutlinedField
        label="Enter Serial Number"
        value={unitSerialNumber}
        onChangeText={setUnitSerialNumber}
        inputRef={serialField}
        onSubmitEditing={add}
        returnKeyType="done"
        style={styles.field}
      />
      <DefaultButton label="Add Verdiko" width={250} height={50} onPress={add} style={styles.add} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: kDefaultScaffoldBackgroundColor },
  content: { alignItems: 'center', paddingBottom: 30 },
  heading: { marginTop: 30, marginBottom: 10 },
  picture: { width: 250, height: 250, marginTop: 20 },
  field: { alignSelf: 'stretch', marginHorizontal: 50, marginTop: 16 },
  add: { marginTop: 24 },
});
