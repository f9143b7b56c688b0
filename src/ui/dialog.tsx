import { useCallback, useEffect, useRef, type ReactNode } from 'react';
import {
  AccessibilityInfo,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type TextStyle,
} from 'react-native';

import { kAlertActionStyle, kAlertTextStyle } from './theme';
import type { WebKeyEvent } from './webprops';
import { setInert, type DomNode } from './webfocus';

/** What a dialog shows: a title, optional content, and text buttons. */
export interface DialogOptions {
  title: string;
  /** Defaults to `kAlertTextStyle`. */
  titleStyle?: TextStyle;
  content?: string;
  contentStyle?: TextStyle;
  /** Drawn below the title and content, such as how far the wait a dialog stands for has come. */
  body?: ReactNode;
  /** Button labels, in order; drawn in `kAlertActionStyle`. */
  buttons: string[];
  /** `center` for a single centred button; `spaceAround` spreads them evenly. */
  alignment?: 'center' | 'spaceAround';
  /** Whether a tap outside closes it without any action (default true). */
  dismissible?: boolean;
}

interface Props {
  options: DialogOptions;
  /** Unique among the open dialogs: names the title and content for the web's ARIA references. */
  id: number;
  /** A newer dialog lies over this one: screen readers and the keyboard skip it. */
  covered?: boolean;
  /**
   * Whether its veil darkens what lies beneath. Only the lowest open dialog's does: a dialog over
   * another would darken the page a second time.
   */
  dim?: boolean;
  onButton: (label: string) => void;
  onDismiss: () => void;
}

const isWeb = Platform.OS === 'web';

// What a Tab press may land on inside the dialog.
const kFocusable = 'button:not([disabled]), input:not([disabled]), [tabindex="0"]';

/** Keeps Tab and Shift+Tab inside the dialog card, going round at either end. */
function keepTabInside(card: DomNode | null, event: WebKeyEvent & { shiftKey?: boolean }): void {
  if (event.key !== 'Tab' || !card) return;
  const stops = Array.from(card.querySelectorAll(kFocusable));
  const first = stops[0];
  const last = stops[stops.length - 1];
  if (!first || !last) {
    event.preventDefault();
    return;
  }
  const active = document.activeElement;
  if (event.shiftKey && (active === first || active === card)) {
    event.preventDefault();
    (last as HTMLElement).focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    (first as HTMLElement).focus();
  }
}

/**
 * A modal dialog over the whole app: an `alertdialog` named by its title on the web, a modal view
 * on phones. On opening it takes the focus (the web's keyboard focus, the screen reader's focus on
 * phones); the escape gesture of iOS closes it when it may be dismissed.
 */
export function Dialog({ options, id, covered = false, dim = true, onButton, onDismiss }: Props) {
  const dismissible = options.dismissible !== false;
  const rootRef = useRef<View>(null);
  const cardRef = useRef<View>(null);
  const titleRef = useRef<Text>(null);
  const titleId = `verdiko-dialog-${id}-title`;
  const contentId = `verdiko-dialog-${id}-content`;

  useEffect(() => {
    if (covered) return;
    if (isWeb) {
      (cardRef.current as unknown as DomNode | null)?.focus();
    } else if (titleRef.current) {
      AccessibilityInfo.sendAccessibilityEvent(titleRef.current, 'focus');
    }
  }, [covered]);

  useEffect(() => {
    setInert(rootRef.current as unknown as DomNode | null, covered);
  }, [covered]);

  const onKeyDown = useCallback(
    (event: WebKeyEvent) => keepTabInside(cardRef.current as unknown as DomNode | null, event),
    [],
  );

  return (
    <View
      ref={rootRef}
      style={StyleSheet.absoluteFill}
      accessibilityViewIsModal={!covered}
      accessibilityElementsHidden={covered}
      importantForAccessibility={covered ? 'no-hide-descendants' : 'auto'}
      aria-hidden={covered}
      onAccessibilityEscape={dismissible ? onDismiss : undefined}
      {...(isWeb ? { onKeyDown } : {})}
    >
      <Pressable
        style={[StyleSheet.absoluteFill, dim && styles.barrier]}
        disabled={!dismissible}
        onPress={dismissible ? onDismiss : undefined}
        // On phones a screen reader reaches "Close dialog" like any button; on the web Escape does
        // the same, and the veil stays out of the tab order and the accessibility tree.
        {...(isWeb
          ? { tabIndex: -1, 'aria-hidden': true }
          : {
              accessibilityLabel: 'Close dialog',
              accessibilityRole: 'button' as const,
              accessible: dismissible,
              importantForAccessibility: dismissible ? ('auto' as const) : ('no-hide-descendants' as const),
            })}
      />
      <View style={styles.centre} pointerEvents="box-none">
        <View
          ref={cardRef}
          style={styles.card}
          {...(isWeb
            ? {
                role: 'alertdialog' as const,
                'aria-modal': true,
                'aria-labelledby': titleId,
                'aria-describedby': options.content !== undefined ? contentId : undefined,
                tabIndex: -1 as const,
              }
            : { accessibilityRole: 'alert' as const })}
        >
          <ScrollView style={styles.scroll} contentContainerStyle={styles.scrollContent}>
            <Text ref={titleRef} nativeID={titleId} style={[kAlertTextStyle, options.titleStyle]}>
              {options.title}
            </Text>
            {options.content !== undefined && (
              <Text nativeID={contentId} style={[kAlertTextStyle, styles.content, options.contentStyle]}>
                {options.content}
              </Text>
            )}
            {options.body !== undefined && <View style={styles.body}>{options.body}</View>}
          </ScrollView>
          {options.buttons.length > 0 && (
            <View
              style={[
                styles.actions,
                { justifyContent: options.alignment === 'spaceAround' ? 'space-around' : 'center' },
              ]}
            >
              {options.buttons.map((label) => (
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
  body: { marginTop: 16 },
  actions: { flexDirection: 'row', paddingVertical: 4 },
  action: { paddingHorizontal: 12, paddingVertical: 10, minWidth: 64, alignItems: 'center' },
});
