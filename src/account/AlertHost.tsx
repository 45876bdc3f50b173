// Draws the alerts raised through showAlert: one card at a time over a dimmed screen.
import { useEffect, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { currentAlerts, pressAlertButton, type ShownAlert, subscribeAlerts } from './alerts';

export function AlertHost() {
  const [alerts, setAlerts] = useState<ShownAlert[]>(currentAlerts());
  useEffect(() => subscribeAlerts(setAlerts), []);
  const top = alerts[0];
  if (!top) return null;
  return (
    <Modal transparent visible animationType="fade" onRequestClose={() => {}}>
      <View style={styles.backdrop}>
        <View style={styles.card} accessibilityRole="alert">
          <Text style={styles.title}>{top.title}</Text>
          {top.message ? <Text style={styles.message}>{top.message}</Text> : null}
          <View style={styles.buttons}>
            {top.buttons.map((b, i) => (
              <Pressable
                key={i}
                style={styles.button}
                onPress={() => pressAlertButton(top.id, i)}
                accessibilityRole="button"
              >
                <Text
                  style={[
                    styles.buttonText,
                    b.style === 'destructive' && styles.destructive,
                    b.style === 'cancel' && styles.cancel,
                  ]}
                >
                  {b.text}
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
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.4)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 32,
  },
  card: {
    backgroundColor: '#fff',
    borderRadius: 12,
    paddingTop: 20,
    paddingHorizontal: 20,
    paddingBottom: 8,
    width: '100%',
    maxWidth: 340,
  },
  title: { fontSize: 17, fontWeight: '600', color: '#222', marginBottom: 10 },
  message: { fontSize: 15, color: '#444', lineHeight: 21, marginBottom: 8 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap' },
  button: { paddingVertical: 12, paddingHorizontal: 14 },
  buttonText: { fontSize: 15, color: '#1677ff', fontWeight: '600' },
  destructive: { color: '#e53935' },
  cancel: { color: '#666' },
});
