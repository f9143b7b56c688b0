import { Pressable, ScrollView, StyleSheet, Text, View, type TextStyle } from 'react-native';

import { kAlertActionStyle, kAlertTextStyle } from '../app/constants';

/** What a dialog shows: a title, optional content, and text buttons. */
export interface DialogSpec {
  title: string;
  /** Defaults to `kAlertTextStyle`. */
  titleStyle?: TextStyle;
  content?: string;
  contentStyle?: TextStyle;
  /** Button labels, in order; drawn in `kAlertActionStyle`. */
  buttons: string[];
  /** `center` for a single centred button; `spaceAround` spreads them evenly. */
  alignment?: 'center' | 'spaceAround';
  /** Whether a tap outside closes it without any action (default true). */
  dismissible?: boolean;
}

interface Props {
  spec: DialogSpec;
  /** A newer dialog lies over this one: screen readers skip it. */
  covered?: boolean;
  onButton: (label: string) => void;
  onDismiss: () => void;
}

export function Dialog({ spec, covered = false, onButton, onDismiss }: Props) {
  const dismissible = spec.dismissible !== false;
  return (
    <View
      style={StyleSheet.absoluteFill}
      accessibilityViewIsModal={!covered}
      accessibilityElementsHidden={covered}
      importantForAccessibility={covered ? 'no-hide-descendants' : 'auto'}
    >
      <Pressable
        style={[StyleSheet.absoluteFill, styles.barrier]}
        accessibilityLabel="Close dialog"
        accessibilityRole="button"
        disabled={!dismissible}
        onPress={dismissible ? onDismiss : undefined}
        accessible={dismissible}
        importantForAccessibility={dismissible ? 'auto' : 'no-hide-descendants'}
      />
      <View style={styles.centre} pointerEvents="box-none">
        <View style={styles.card} accessibilityRole="alert" aria-modal>
          <ScrollView style={styles.scroll} contentContainerStyle={styles.scrollContent}>
            <Text style={[kAlertTextStyle, spec.titleStyle]}>{spec.title}</Text>
            {spec.content !== undefined && (
              <Text style={[kAlertTextStyle, styles.content, spec.contentStyle]}>{spec.content}</Text>
            )}
          </ScrollView>
          {spec.buttons.length > 0 && (
            <View
              style={[
                styles.actions,
                { justifyContent: spec.alignment === 'spaceAround' ? 'space-around' : 'center' },
              ]}
            >
              {spec.buttons.map((label) => (
                <Pressable
                  key={label}
                  accessibilityRole="button"
                  accessibilityLabel={label}
                  onPress={() => onButton(label)}
                  style={styles.action}
                >
                  <Text style={kAlertActionStyle}>{label}</Text>
                </Pressable>
              ))}
            </View>
          )}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  barrier: { backgroundColor: 'rgba(0, 0, 0, 0.54)' },
  centre: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center', padding: 40 },
  card: {
    backgroundColor: '#FFFFFF',
    borderRadius: 4,
    paddingTop: 24,
    paddingHorizontal: 24,
    paddingBottom: 8,
    maxWidth: 560,
    width: '100%',
    maxHeight: '90%',
    elevation: 24,
    shadowColor: '#000000',
    shadowOpacity: 0.3,
    shadowRadius: 12,
  },
  scroll: { flexGrow: 0 },
  scrollContent: { paddingBottom: 16 },
  content: { marginTop: 16 },
  actions: { flexDirection: 'row', paddingVertical: 4 },
  action: { paddingHorizontal: 12, paddingVertical: 10, minWidth: 64, alignItems: 'center' },
});
