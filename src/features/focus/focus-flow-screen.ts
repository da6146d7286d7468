// What the focus flows need of the screen that runs them: whether it is still shown, a message, a
// two-button dialog and a named page to open.

export type FocusDialogIcon = "trophy" | "heart" | "notification" | "alarm" | "doNotDisturb" | "video";

export interface FocusChoiceDialog {
  icon?: FocusDialogIcon;
  title: string;
  text: string;
  declineLabel: string;
  confirmLabel: string;
  /** The confirming button is a plain one and the declining one filled (the encouragement's "仍要暂停"). */
  confirmIsPlain?: boolean;
}

export interface FocusScreen {
  isShown(): boolean;
  /** Hides the message on screen and shows this one. */
  showMessage(text: string, durationMs?: number): void;
  /** A two-button dialog; true only for its confirming button (dismissal is false). */
  choose(dialog: FocusChoiceDialog): Promise<boolean>;
  /** Pushes a named route and waits until it closes. */
  openRoute(name: string): Promise<void>;
}
