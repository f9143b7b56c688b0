import { useState, type CSSProperties } from 'react';

import { kDefaultTextStyleDark } from './theme';
import { formatTimeOfDay24, parseTimeOfDay24 } from './timeofday';
import { PickerSheet, type TimePickerProps } from './timepickersheet';

export type { TimePickerProps } from './timepickersheet';

/**
 * The browser's own time input in a sheet with "Cancel" and "OK". Its value is "HH:MM" on a
 * 24-hour clock whatever the browser shows; an emptied input confirms nothing.
 */
export function TimePicker({ initial, onConfirm, onCancel }: TimePickerProps) {
  const [text, setText] = useState(() => formatTimeOfDay24(initial));
  const ok = () => {
    const time = parseTimeOfDay24(text);
    if (time) onConfirm(time);
    else onCancel();
  };
  return (
    <PickerSheet onCancel={onCancel} onOk={ok}>
      <input
        type="time"
        aria-label="Start time"
        lang="en-US"
        value={text}
        onChange={(event) => setText(event.target.value)}
        style={inputStyle}
      />
    </PickerSheet>
  );
}

// A DOM element takes CSS, not React Native styles.
const inputStyle: CSSProperties = {
  fontFamily: kDefaultTextStyleDark.fontFamily,
  fontSize: kDefaultTextStyleDark.fontSize,
  color: String(kDefaultTextStyleDark.color),
  padding: 8,
  border: '1px solid #9E9E9E',
  borderRadius: 8,
};
