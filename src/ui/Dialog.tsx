// The one dialog of the app: a card over a dimmed screen with a title, its content and a row of
// text buttons. Message boxes (AlertHost) and the small input dialogs of the screens use it.
import type { ReactNode } from 'react';
import {
  ActivityIndicator,
  Modal,
  Pressable,
  type StyleProp,
  StyleSheet,
  Text,
  View,
  type ViewStyle,
} from 'react-native';

import type { AlertButton } from './alert';
import { KeyboardAvoider } from './KeyboardAvoider';
import { colors, fontSizes, radius, spacing, TAP } from './theme';

export interface DialogProps {
  visible: boolean;
  title: string;
  /** The back button, and a tap beside the card unless `modal` is set. */
  onClose: () => void;
  /** Only a button closes it (message boxes). */
  modal?: boolean;
  /** A tap beside the card closes it (default); the back button always does unless `modal`. */
  backdropCloses?: boolean;
  buttons?: AlertButton[];
  /** Called for a button instead of its own onPress (the message boxes close first). */
  onButton?: (button: AlertButton, index: number) => void;
  testID?: string;
  role?: 'alert';
  cardStyle?: StyleProp<ViewStyle>;
  /** Work under way: the buttons wait, a spinner shows. */
  busy?: boolean;
  /** A sign above the title; the heading is then centred (prompts rather than questions). */
  icon?: string;
  /** Below the buttons (a quiet link such as the update prompt's way out). */
  footer?: ReactNode;
  children?: ReactNode;
}

export function Dialog(props: DialogProps) {
  const { visible, title, onClose, modal, buttons, onButton, testID, role, cardStyle, busy, icon, footer, children } =
    props;
  const backdropCloses = !modal && props.backdropCloses !== false;
  // a tap on the card itself must not reach the backdrop (which closes)
  const Card = backdropCloses ? Pressable : View;
  const press = (b: AlertButton, i: number) => (onButton ? onButton(b, i) : void b.onPress?.());
  return (
    <Modal transparent visible={visible} animationType="fade" onRequestClose={modal ? () => {} : onClose}>
      <KeyboardAvoider style={styles.fill}>
        <Pressable style={styles.backdrop} onPress={backdropCloses ? onClose : undefined}>
          <Card
            style={[styles.card, cardStyle]}
            onPress={backdropCloses ? () => undefined : undefined}
            testID={testID}
            accessibilityRole={role}
          >
            {icon ? <Text style={styles.icon}>{icon}</Text> : null}
            <Text style={[styles.title, icon ? styles.centred : null]}>{title}</Text>
            {children}
            {buttons && buttons.length > 0 ? (
              <View style={styles.buttons}>
                {busy ? <ActivityIndicator color={colors.accent} style={styles.spinner} /> : null}
                {buttons.map((b, i) => (
                  <Pressable
                    key={i}
                    style={styles.button}
                    onPress={() => press(b, i)}
                    disabled={busy}
                    accessibilityRole="button"
                    testID={b.testID}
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
            ) : null}
            {footer}
          </Card>
        </Pressable>
      </KeyboardAvoider>
    </Modal>
  );
}

/** Message text inside a dialog. */
export function DialogText({ children }: { children: ReactNode }) {
  return <Text style={styles.message}>{children}</Text>;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  backdrop: {
    flex: 1,
    backgroundColor: colors.backdrop,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.xxxl,
  },
  card: {
    backgroundColor: colors.white,
    borderRadius: radius.lg,
    paddingTop: spacing.xl,
    paddingHorizontal: spacing.xl,
    paddingBottom: spacing.sm,
    width: '100%',
    maxWidth: 360,
  },
  icon: { fontSize: fontSizes.brand, textAlign: 'center', marginBottom: spacing.xs },
  title: { fontSize: fontSizes.title, fontWeight: '600', color: colors.text, marginBottom: spacing.smd },
  centred: { textAlign: 'center' },
  message: { fontSize: fontSizes.input, color: colors.textBody, lineHeight: 21, marginBottom: spacing.sm },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', marginTop: spacing.xs },
  button: {
    minHeight: TAP,
    minWidth: 64,
    paddingHorizontal: spacing.mlg,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { fontSize: fontSizes.input, color: colors.accent, fontWeight: '600' },
  destructive: { color: colors.danger },
  spinner: { marginRight: spacing.sm, alignSelf: 'center' },
  cancel: { color: colors.textSubtle },
});
