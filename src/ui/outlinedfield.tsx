import { useState, type Ref } from 'react';
import {
  StyleSheet,
  Text,
  TextInput,
  View,
  type ReturnKeyTypeOptions,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { kDefaultScaffoldBackgroundColor, kDefaultTextStyleDark } from './theme';

interface Props {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  /** Where the field sits (width, margins). */
  style?: ViewStyle;
  inputStyle?: TextStyle;
  /** Enter (the keyboard's return key): the next field, or the form's own button. */
  onSubmitEditing?: () => void;
  returnKeyType?: ReturnKeyTypeOptions;
  inputRef?: Ref<TextInput>;
}

/**
 * A single-line text field with a black outlined border (1 wide, radius 4). Its label shows as the
 * placeholder and moves onto the border once the field has text or focus; the label is also the
 * field's accessible name.
 */
export function OutlinedField({
  label,
  value,
  onChangeText,
  style,
  inputStyle,
  onSubmitEditing,
  returnKeyType,
  inputRef,
}: Props) {
  const [focused, setFocused] = useState(false);
  const floating = focused || value !== '';
  return (
    <View style={style}>
      <TextInput
        ref={inputRef}
        accessibilityLabel={label}
        value={value}
        onChangeText={onChangeText}
        onSubmitEditing={onSubmitEditing}
        returnKeyType={returnKeyType}
        // The focus stays in the field: a dialog that the submit opens hands it back there.
        blurOnSubmit={onSubmitEditing ? false : undefined}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        placeholder={floating ? undefined : label}
        placeholderTextColor="#00000099"
        keyboardType="default"
        autoCapitalize="none"
        autoCorrect={false}
        style={[kDefaultTextStyleDark, styles.input, inputStyle]}
      />
      {floating && (
        <Text style={styles.floatingLabel} importantForAccessibility="no" accessibilityElementsHidden>
          {label}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  input: {
    borderWidth: 1,
    borderColor: '#000000',
    borderRadius: 4,
    paddingHorizontal: 12,
    paddingVertical: 14,
  },
  floatingLabel: {
    ...kDefaultTextStyleDark,
    position: 'absolute',
    top: -9,
    left: 8,
    paddingHorizontal: 4,
    fontSize: 12,
    color: '#00000099',
    backgroundColor: kDefaultScaffoldBackgroundColor,
  },
});
