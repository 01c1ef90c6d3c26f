/*
 * Turns alert calls into an in-app dialog, one at a time. showAlert appends to a module-level
 * queue, publish swaps that queue and wakes the subscribed AlertHost, and the host draws the first
 * entry until dismiss removes it. The queue lives outside React, so an alert raised before a host
 * is mounted waits for it.
 */
import { useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { ACKNOWLEDGE_LABEL, type AlertButton, type AlertColors } from './alertTypes';

export type { AlertButton, AlertColors } from './alertTypes';

// React Native's Alert does nothing in the browser, so alerts queue here and the root layout's
// AlertHost draws the first of them as an in-app dialog.
type QueuedAlert = { id: number; title: string; message?: string; buttons: AlertButton[] };

/**
 * Replaced as a whole by publish, while the entries keep their identity from one array to the
 * next; the snapshot in AlertHost relies on that.
 */
let queue: QueuedAlert[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function publish(next: QueuedAlert[]): void {
  queue = next;
  listeners.forEach((listener) => listener());
}

export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  // An empty list counts as a missing one, so the dialog still has a button to leave it by.
  const shown = buttons && buttons.length > 0 ? buttons : [{ text: ACKNOWLEDGE_LABEL }];
  publish([...queue, { id: nextId++, title, message, buttons: shown }]);
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function dismiss(alert: QueuedAlert, button: AlertButton | undefined): void {
  // The entry leaves the queue before its handler runs. With A and B queued, a button of A that
  // raises C leaves B, then C.
  publish(queue.filter((entry) => entry.id !== alert.id));
  button?.onPress?.();
}

export function AlertHost({ colors }: { colors: AlertColors }) {
  // React compares snapshots by identity, so appending behind the first entry causes no redraw.
  // The last function is the server snapshot: prerendered pages hold no dialog.
  const current = useSyncExternalStore(
    subscribe,
    () => queue[0],
    () => undefined,
  );
  if (!current) return null;
  // A close request, such as Escape, acts as the cancel button; without one it does nothing and a
  // button must be pressed.
  const cancel = current.buttons.find((button) => button.style === 'cancel');

  return (
    <Modal transparent animationType="fade" visible onRequestClose={() => cancel && dismiss(current, cancel)}>
      <View style={[styles.veil, { backgroundColor: colors.backdrop }]}>
        <View
          role="alertdialog"
          aria-modal
          aria-label={current.title}
          style={[styles.panel, { backgroundColor: colors.bg, borderColor: colors.border }]}
        >
          <Text style={[styles.title, { color: colors.text }]}>{current.title}</Text>
          {current.message ? (
            <Text style={[styles.message, { color: colors.textMuted }]}>{current.message}</Text>
          ) : null}
          <View style={styles.buttons}>
            {current.buttons.map((button, index) => (
              <Pressable
                key={`${index}-${button.text}`}
                role="button"
                aria-label={button.text}
                onPress={() => dismiss(current, button)}
                style={({ pressed }) => [styles.button, pressed && styles.pressed]}
              >
                <Text
                  style={[
                    styles.buttonText,
                    { color: button.style === 'destructive' ? colors.danger : colors.brand },
                    button.style === 'cancel' && { color: colors.textMuted },
                  ]}
                >
                  {button.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  veil: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  panel: { width: '100%', maxWidth: 400, borderRadius: 14, borderWidth: 1, padding: 20, gap: 10 },
  title: { fontSize: 18, fontWeight: '700' },
  message: { fontSize: 15, lineHeight: 21 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 8, flexWrap: 'wrap' },
  button: { paddingVertical: 10, paddingHorizontal: 14, borderRadius: 8 },
  pressed: { opacity: 0.6 },
  buttonText: { fontSize: 15, fontWeight: '600' },
});
