import { useEffect, useRef, useState } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type NativeSyntheticEvent,
  type TextInputSelectionChangeEventData,
} from 'react-native';

import { Icon } from './icon';
import { drawsOwnFocus, type DomNode } from './webfocus';
import { kDefaultGreen, kDefaultGrey, kDefaultScaffoldBackgroundColor, kSmallTextStyle } from './theme';

/** What a hidden character shows as. */
export const kMaskChar = '•';

export interface Selection {
  start: number;
  end: number;
}

// Positions in the masked text count characters (code points), one bullet each.
function chars(text: string): string[] {
  return Array.from(text);
}

/** The hidden password as the field shows it: one bullet per character. */
export function maskedText(password: string): string {
  return kMaskChar.repeat(chars(password).length);
}

function allMasks(list: string[]): boolean {
  return list.every((c) => c === kMaskChar);
}

/**
 * Works out the new password from an edit of its masked text. The field only ever holds
 * bullets, so where the edit happened comes from the selection just before it (the platforms
 * report a text change before the selection change it causes). An edit that does not fit that
 * selection (a stale one, or the whole text set at once) is read as a change between the
 * longest runs of bullets kept at either end.
 */
export function applyMaskedEdit(
  password: string,
  selection: Selection,
  newText: string,
): { password: string; caret: number } {
  const old = chars(password);
  const next = chars(newText);
  const n = old.length;
  const m = next.length;
  const start = Math.min(Math.max(0, Math.min(selection.start, selection.end)), n);
  const end = Math.min(Math.max(start, Math.max(selection.start, selection.end)), n);

  // Typing, pasting or deleting over the selection.
  const inserted = m - (start + (n - end));
  if (inserted >= 0 && allMasks(next.slice(0, start)) && allMasks(next.slice(start + inserted))) {
    const result = [...old.slice(0, start), ...next.slice(start, start + inserted), ...old.slice(end)];
    return { password: result.join(''), caret: start + inserted };
  }

  // Backspace (or forward delete at the very start) with a caret and no selection.
  if (start === end && m < n && allMasks(next)) {
    const removed = n - m;
    const from = start >= removed ? start - removed : start;
    return { password: [...old.slice(0, from), ...old.slice(from + removed)].join(''), caret: from };
  }

  let prefix = 0;
  while (prefix < Math.min(n, m) && next[prefix] === kMaskChar) prefix++;
  let suffix = 0;
  while (suffix < Math.min(n, m) - prefix && next[m - 1 - suffix] === kMaskChar) suffix++;
  const result = [...old.slice(0, prefix), ...next.slice(prefix, m - suffix), ...old.slice(n - suffix)];
  return { password: result.join(''), caret: m - suffix };
}

interface PasswordFieldProps {
  /** The visible label, also the field's accessible name. */
  label: string;
  password: string;
  onChangePassword: (password: string) => void;
  hidden: boolean;
  onToggleHidden: () => void;
  /** Enter (the keyboard's return key) in the field: what the form's button does. */
  onSubmit?: () => void;
  /** The widest it grows. */
  width?: number;
}

/**
 * An outlined password field with an eye button. While hidden the field holds only bullets, never
 * the password itself: what it shows, what copy or cut could take and what the page's text holds
 * are bullets, while paste, select-all and typing anywhere in the text still work. Copy and cut
 * are turned off as well: on phones through the system's secure entry, on the web by cancelling
 * the events.
 */
export function PasswordField({
  label,
  password,
  onChangePassword,
  hidden,
  onToggleHidden,
  onSubmit,
  width,
}: PasswordFieldProps) {
  const inputRef = useRef<TextInput>(null);
  const selection = useRef<Selection>({ start: 0, end: 0 });
  // Set after an edit of the masked text, so that the caret stays where the edit left it.
  const [caret, setCaret] = useState<Selection | undefined>(undefined);
  const [focused, setFocused] = useState(false);

  // Its focus shows as the green outline; the page's ring would draw a second one inside it.
  useEffect(() => drawsOwnFocus(inputRef.current as unknown as DomNode | null), []);

  useEffect(() => {
    if (Platform.OS !== 'web' || !hidden) return;
    const node = inputRef.current as unknown as HTMLInputElement | null;
    if (!node?.addEventListener) return;
    const refuse = (event: Event) => event.preventDefault();
    const events = ['copy', 'cut', 'dragstart'];
    for (const name of events) node.addEventListener(name, refuse);
    return () => {
      for (const name of events) node.removeEventListener(name, refuse);
    };
  }, [hidden]);

  const onSelectionChange = (event: NativeSyntheticEvent<TextInputSelectionChangeEventData>) => {
    selection.current = event.nativeEvent.selection;
  };

  const onChangeText = (text: string) => {
    if (!hidden) {
      onChangePassword(text);
      return;
    }
    const edit = applyMaskedEdit(password, selection.current, text);
    selection.current = { start: edit.caret, end: edit.caret };
    setCaret({ start: edit.caret, end: edit.caret });
    onChangePassword(edit.password);
  };

  const toggle = () => {
    setCaret(undefined);
    onToggleHidden();
  };

  // As the other text fields: the label is the placeholder until the field has text or focus,
  // and then sits small on the outline.
  const floating = focused || password !== '';
  return (
    // At most `width` wide: on a narrow screen it keeps within the screen's margins.
    <View style={[styles.outline, focused && styles.outlineFocused, { width: '100%', maxWidth: width }]}>
      <View style={styles.row}>
        <TextInput
          ref={inputRef}
          accessibilityLabel={label}
          style={[kSmallTextStyle, styles.input]}
          value={hidden ? maskedText(password) : password}
          onChangeText={onChangeText}
          onSelectionChange={onSelectionChange}
          selection={hidden ? caret : undefined}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          onSubmitEditing={onSubmit}
          returnKeyType={onSubmit ? 'go' : undefined}
          // The focus stays in the field: the dialog or overlay that the submit brings hands it back.
          blurOnSubmit={onSubmit ? false : undefined}
          placeholder={floating ? undefined : label}
          placeholderTextColor="#00000099"
          // On phones the secure entry keeps the keyboard from learning what is typed and turns off
          // copy and cut; on the web a password input would draw its own mask, so it stays text.
          secureTextEntry={hidden && Platform.OS !== 'web'}
          autoCapitalize="none"
          autoCorrect={false}
          spellCheck={false}
          autoComplete="off"
          importantForAutofill="no"
          textContentType="none"
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={hidden ? 'Show password' : 'Hide password'}
          onPress={toggle}
          hitSlop={8}
          style={styles.eye}
        >
          <Icon name={hidden ? 'visibility' : 'visibility-off'} size={24} color={kDefaultGrey} />
        </Pressable>
      </View>
      {floating && (
        <Text
          style={[styles.label, focused && styles.labelFocused]}
          importantForAccessibility="no"
          accessibilityElementsHidden
        >
          {label}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  outline: {
    borderWidth: 1,
    borderColor: kDefaultGrey,
    borderRadius: 4,
    paddingLeft: 12,
    paddingRight: 4,
    paddingVertical: 4,
  },
  // The focus indicator: the outline drawn thicker and green. The padding gives back the extra
  // width, so that nothing inside or below the field moves.
  outlineFocused: {
    borderColor: kDefaultGreen,
    borderWidth: 2,
    paddingLeft: 11,
    paddingRight: 3,
    paddingVertical: 3,
  },
  label: {
    ...kSmallTextStyle,
    position: 'absolute',
    top: -9,
    left: 8,
    paddingHorizontal: 4,
    fontSize: 12,
    color: kDefaultGrey,
    backgroundColor: kDefaultScaffoldBackgroundColor,
  },
  // Placed from inside the outline: one step further out over the thicker one.
  labelFocused: { color: kDefaultGreen, top: -10, left: 7 },
  row: { flexDirection: 'row', alignItems: 'center' },
  input: { flex: 1, paddingVertical: 8, minHeight: 40 },
  eye: { padding: 8 },
});
