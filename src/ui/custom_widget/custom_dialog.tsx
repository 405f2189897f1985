import {
  createContext,
  useCallback,
  useContext,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type MouseEvent,
  type ReactNode,
  type SyntheticEvent,
} from "react";
import { assetUrl } from "../shared/assets";
import { useBackInterceptor } from "../navigation/navigator";
import type { DialogContext, DialogRequest } from "./dialog_context";
import styles from "./custom_dialog.module.css";

export type { DialogContext, DialogRequest };

const Context = createContext<DialogContext | null>(null);

/** The dialogs of the calling screen. */
export function useDialogs(): DialogContext {
  const context = useContext(Context);
  if (context === null) throw new Error("useDialogs needs a DialogHost above it");
  return context;
}

interface OpenDialog {
  id: number;
  request: DialogRequest;
  closed: () => void;
}

/**
 * Holds one screen's dialogs. Each is modal (the screen under it takes no input), closes on
 * a tap outside it or Escape, and gives the focus back to what had it. The system back
 * closes the top dialog instead of leaving the screen.
 */
export function DialogHost(props: { children: ReactNode }) {
  const [open, setOpen] = useState<readonly OpenDialog[]>([]);
  const current = useRef<readonly OpenDialog[]>([]);
  const nextId = useRef(1);

  const close = useCallback((id: number) => {
    const entry = current.current.find((dialog) => dialog.id === id);
    if (entry === undefined) return;
    current.current = current.current.filter((dialog) => dialog !== entry);
    setOpen(current.current);
    entry.closed();
  }, []);

  const context = useMemo<DialogContext>(
    () => ({
      show: (request) =>
        new Promise<void>((resolve) => {
          const entry = { id: nextId.current++, request, closed: resolve };
          current.current = [...current.current, entry];
          setOpen(current.current);
        }),
    }),
    [],
  );

  useBackInterceptor(() => {
    const top = current.current[current.current.length - 1];
    if (top === undefined) return true;
    close(top.id);
    // After the back is settled, so a navigation it starts finds the history in step.
    const onBack = top.request.kind === "choice" ? top.request.onBack : undefined;
    if (onBack !== undefined) queueMicrotask(onBack);
    return false;
  });

  return (
    <Context value={context}>
      {props.children}
      {open.map((dialog) => (
        <RequestedDialog
          key={dialog.id}
          request={dialog.request}
          onClose={() => close(dialog.id)}
        />
      ))}
    </Context>
  );
}

function RequestedDialog(props: { request: DialogRequest; onClose: () => void }) {
  const { request, onClose } = props;
  const labelId = useId();
  if (request.kind === "choice") {
    return (
      <CustomDialog role="alertdialog" align="center" labelledBy={labelId} onDismiss={onClose}>
        <div className={styles.alert}>
          {request.title !== undefined ? (
            <h2 id={labelId} className={styles.alertTitle}>
              {request.title}
            </h2>
          ) : null}
          {request.content !== undefined ? (
            <p id={request.title === undefined ? labelId : undefined} className={styles.content}>
              {request.content}
            </p>
          ) : null}
          <div className={styles.actions}>
            {request.actions.map((action) => (
              <button
                key={action.label}
                type="button"
                className={styles.textButton}
                onClick={() => {
                  onClose();
                  action.onPress?.();
                }}
              >
                {action.label}
              </button>
            ))}
          </div>
        </div>
      </CustomDialog>
    );
  }
  if (request.kind === "alert") {
    return (
      <CustomDialog role="alertdialog" align="center" labelledBy={labelId} onDismiss={onClose}>
        <div className={styles.alert}>
          <h2 id={labelId} className={styles.alertTitle}>
            {request.title}
          </h2>
          <div className={styles.actions}>
            <button type="button" className={styles.textButton} onClick={onClose}>
              {request.button}
            </button>
          </div>
        </div>
      </CustomDialog>
    );
  }
  const picture = request.success
    ? "assets/images/upload_success.png"
    : "assets/images/upload_failed.png";
  return (
    <CustomDialog role="dialog" align="top" labelledBy={labelId} onDismiss={onClose}>
      <div className={styles.notification}>
        <img className={styles.notificationPicture} src={assetUrl(picture)} alt="" />
        <p id={labelId} className={styles.notificationText}>
          {request.success ? "Your video is submitted" : "Upload Failed"}
        </p>
      </div>
    </CustomDialog>
  );
}

/**
 * A modal dialog on the platform's `<dialog>`: the page under it is inert, the focus moves
 * in (to its first control, else to the dialog) and goes back to the opener when it closes.
 * Tapping outside it or Escape calls `onDismiss`.
 */
export function CustomDialog(props: {
  role: "dialog" | "alertdialog";
  /** "top": at the top centre of the screen; "center": in the middle. */
  align: "top" | "center";
  labelledBy: string;
  onDismiss: () => void;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDialogElement>(null);

  useLayoutEffect(() => {
    const dialog = ref.current;
    if (dialog === null) return;
    const opener = document.activeElement;
    dialog.showModal();
    if (!dialog.contains(document.activeElement)) dialog.focus();
    return () => {
      if (dialog.open) dialog.close();
      if (opener instanceof HTMLElement && opener.isConnected)
        opener.focus({ preventScroll: true });
    };
  }, []);

  const onCancel = (event: SyntheticEvent) => {
    // Escape: closing is ours to do, so the host's list stays in step.
    event.preventDefault();
    props.onDismiss();
  };
  const onClick = (event: MouseEvent) => {
    // The dialog box is its content; a click on the dialog itself fell on the backdrop.
    if (event.target === ref.current) props.onDismiss();
  };

  return (
    <dialog
      ref={ref}
      role={props.role}
      aria-modal="true"
      aria-labelledby={props.labelledBy}
      tabIndex={-1}
      className={props.align === "top" ? `${styles.dialog} ${styles.top}` : styles.dialog}
      onCancel={onCancel}
      onClick={onClick}
    >
      {props.children}
    </dialog>
  );
}
