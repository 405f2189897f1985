/** A dialog a screen can ask for. */
export type DialogRequest =
  /** A title and one button that closes it. */
  | { readonly kind: "alert"; readonly title: string; readonly button: string }
  /** The upload result: a picture and one line, at the top of the screen. */
  | { readonly kind: "notification"; readonly success: boolean };

/** Where a screen's dialogs open (custom_dialog.tsx); handed to `Util.showNotificationDialog`. */
export interface DialogContext {
  /** Opens the dialog; resolves once it is closed. */
  show(request: DialogRequest): Promise<void>;
}
