// Message boxes as the flows ask for them: a title, a message and buttons. Screens draw them with
// Dialog (the account's AlertHost), tests answer them with a scripted ui.

export interface AlertButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  /** A promise returned here is the rest of the flow. */
  onPress?: () => void | Promise<void>;
  testID?: string;
}

export type AlertFn = (title: string, message?: string, buttons?: AlertButton[]) => void;
