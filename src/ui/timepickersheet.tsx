import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { kAlertActionStyle } from './theme';
import type { TimeOfDay } from './timeofday';

/** Props of the time-of-day picker, the same on every platform. It is open while it is mounted. */
export interface TimePickerProps {
  initial: TimeOfDay;
  onConfirm(time: TimeOfDay): void;
  onCancel(): void;
}

/** The name of the sheet, for screen readers: it shows no title of its own. */
export const kPickerSheetLabel = 'Set Start Time';

/**
 * A centred sheet holding a picker, with "Cancel" and "OK"; the system back action (Escape on the
 * web) cancels. On the web it is a modal `dialog` that keeps the focus inside it.
 */
export function PickerSheet({
  onCancel,
  onOk,
  children,
}: {
  onCancel: () => void;
  onOk: () => void;
  children: ReactNode;
}) {
  return (
    <Modal transparent visible animationType="fade" onRequestClose={onCancel} aria-label={kPickerSheetLabel}>
      <View style={styles.veil}>
        <View style={styles.card}>
          {children}
          <View style={styles.actions}>
            <SheetButton label="Cancel" onPress={onCancel} />
            <SheetButton label="OK" onPress={onOk} />
          </View>
        </View>
      </View>
    </Modal>
  );
}

function SheetButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={styles.button}>
      <Text style={kAlertActionStyle}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  veil: { flex: 1, backgroundColor: '#00000066', alignItems: 'center', justifyContent: 'center' },
  card: { backgroundColor: '#FFFFFF', borderRadius: 20, padding: 20, minWidth: 280, alignItems: 'stretch' },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 10 },
  button: { paddingHorizontal: 15, paddingVertical: 10 },
});
