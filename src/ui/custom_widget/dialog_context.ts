/** A dialog a screen can ask for. */
export type DialogRequest =
  /** A title and one button that closes it. */
  | { readonly kind: "alert"; readonly title: string; readonly button: string }
  /** The upload result: a picture and one line, at the top of the screen. */
  | { readonly kind: "notification"; readonly success: boolean }
  /**
   * A title and/or a text over buttons; each button closes it and then runs its `onPress`.
   * The system back closes it and runs `onBack`; a tap outside only closes it.
   */
  | {
      readonly kind: "choice";
      readonly title?: string;
      readonly content?: string;
      readonly actions: readonly DialogAction[];
      readonly onBack?: () => void;
    };

export interface DialogAction {
  readonly label: string;
  readonly onPress?: () => void;
}

/** Where a screen's dialogs open (custom_dialog.tsx); handed to `Util.showNotificationDialog`. */
export interface DialogContext {
  /** Opens the dialog; resolves once it is closed. */
  show(request: DialogRequest): Promise<void>;
}
