import DateTimePicker, { DateTimePickerAndroid } from '@react-native-community/datetimepicker';
import { useEffect, useState } from 'react';
import { Platform } from 'react-native';

import { dateFromTimeOfDay, timeOfDayFromDate } from './timeofday';
import { PickerSheet, type TimePickerProps } from './timepickersheet';

export type { TimePickerProps } from './timepickersheet';

/** The platform's time picker, always with a 12-hour display: Android's dialog, an iOS wheel in a sheet. */
export function TimePicker(props: TimePickerProps) {
  return Platform.OS === 'android' ? <AndroidTimePicker {...props} /> : <IosTimePicker {...props} />;
}

// Android's picker is a system dialog opened imperatively; nothing is drawn here.
function AndroidTimePicker({ initial, onConfirm, onCancel }: TimePickerProps) {
  useEffect(() => {
    DateTimePickerAndroid.open({
      mode: 'time',
      is24Hour: false,
      value: dateFromTimeOfDay(initial),
      onValueChange: (_event, date) => onConfirm(timeOfDayFromDate(date)),
      onDismiss: onCancel,
    });
    // The dialog opens once, when the picker is mounted, and answers through the handlers it got then.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return null;
}

// iOS has no time dialog of its own: the wheel goes into a sheet with "Cancel" and "OK".
function IosTimePicker({ initial, onConfirm, onCancel }: TimePickerProps) {
  const [draft, setDraft] = useState(() => dateFromTimeOfDay(initial));
  return (
    <PickerSheet onCancel={onCancel} onOk={() => onConfirm(timeOfDayFromDate(draft))}>
      {/* The en_US locale gives the 12-hour wheel whatever the phone's clock setting. */}
      <DateTimePicker
        accessibilityLabel="Start time"
        mode="time"
        display="spinner"
        locale="en_US"
        value={draft}
        onValueChange={(_event, date) => setDraft(date)}
      />
    </PickerSheet>
  );
}
