import { useEffect, useRef, useSyncExternalStore } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import type { AlertButton } from '@/platform/alert';
import { COLORS, DANGER_FILL } from '@/theme/colors';
import { answerDialog, currentDialog, subscribeDialogs, type DialogRequest } from '@/platform/dialogQueue';

const BACKDROP_COLOR = 'rgba(0,0,0,0.6)';
const CARD_MAX_WIDTH = 360;
const TITLE_ID = 'app-dialog-title';
const MESSAGE_ID = 'app-dialog-message';

/** The button that Escape (or a lone button) stands for: the cancel-style one, else the last. */
function dismissingButton(buttons: AlertButton[]): AlertButton {
  return buttons.find((button) => button.style === 'cancel') ?? buttons[buttons.length - 1];
}

function DialogCard({ dialog }: { dialog: DialogRequest }) {
  const confirmRef = useRef<View>(null);
  // Cancel-style buttons come first, as the phone's own dialogs order them.
  const buttons = [...dialog.buttons].sort((a, b) => Number(b.style === 'cancel') - Number(a.style === 'cancel'));

  useEffect(() => {
    if (Platform.OS !== 'web') return undefined;
    // The keyboard lands on the confirming button; Escape answers as the cancel button would.
    (confirmRef.current as unknown as { focus?: () => void } | null)?.focus?.();
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      answerDialog(dialog.id, dismissingButton(dialog.buttons));
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [dialog]);

  return (
    <View
      style={styles.card}
      role="alertdialog"
      aria-modal
      aria-labelledby={TITLE_ID}
      aria-describedby={dialog.message ? MESSAGE_ID : undefined}
      testID="app-dialog"
    >
      <Text style={styles.title} nativeID={TITLE_ID} role="heading">
        {dialog.title}
      </Text>
      {dialog.message ? (
        <Text style={styles.message} nativeID={MESSAGE_ID}>
          {dialog.message}
        </Text>
      ) : null}
      <View style={styles.buttons}>
        {buttons.map((button, index) => {
          const cancel = button.style === 'cancel';
          const last = index === buttons.length - 1;
          return (
            <Pressable
              key={`${index}-${button.text}`}
              ref={last ? confirmRef : undefined}
              accessibilityRole="button"
              testID={cancel ? 'app-dialog-cancel' : 'app-dialog-action'}
              onPress={() => answerDialog(dialog.id, button)}
              style={({ pressed }) => [
                styles.button,
                cancel
                  ? styles.cancelButton
                  : button.style === 'destructive'
                    ? styles.destructiveButton
                    : styles.actionButton,
                pressed && styles.pressed,
              ]}
            >
              <Text style={[styles.buttonText, cancel && styles.cancelText]}>{button.text}</Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

/**
 * Draws the alerts and confirmations that the web's alert adapter queues, one at a time, above every
 * screen. Phone builds answer alerts with the system's dialogs and never queue any, so there it stays empty.
 */
export function DialogHost() {
  const dialog = useSyncExternalStore(subscribeDialogs, currentDialog, currentDialog);
  if (!dialog) return null;
  return (
    <View style={styles.backdrop}>
      {/* A new element for every dialog, so that each is announced as it opens. */}
      <DialogCard key={dialog.id} dialog={dialog} />
    </View>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    zIndex: 2000,
    backgroundColor: BACKDROP_COLOR,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  card: {
    width: '100%',
    maxWidth: CARD_MAX_WIDTH,
    backgroundColor: COLORS.bgCardAlt,
    borderColor: COLORS.border,
    borderWidth: 1,
    borderRadius: 16,
    padding: 20,
  },
  title: { color: COLORS.text, fontSize: 17, fontWeight: '700', textAlign: 'center' },
  message: { color: COLORS.textDim, fontSize: 14, lineHeight: 21, marginTop: 10, textAlign: 'center' },
  buttons: { flexDirection: 'row', gap: 10, marginTop: 20 },
  button: { flex: 1, borderRadius: 10, paddingVertical: 12, alignItems: 'center', borderWidth: 1 },
  actionButton: { backgroundColor: COLORS.primary, borderColor: COLORS.primary },
  destructiveButton: { backgroundColor: DANGER_FILL, borderColor: DANGER_FILL },
  cancelButton: { backgroundColor: COLORS.bgCard, borderColor: COLORS.border },
  pressed: { opacity: 0.85 },
  buttonText: { color: COLORS.white, fontSize: 15, fontWeight: '700' },
  cancelText: { color: COLORS.text },
});
