// Modal dialogs of the host panel on the native <dialog> shown with showModal(): the browser puts
// it in the top layer over the whole window with its ::backdrop as the overlay, keeps the page
// behind inert and turns Escape into a close request ("cancel"). On top of that, kept here: one
// dialog at a time, the focus on "关闭" when it opens and back on the remembered element when it
// closes, a click outside the box closes it, keys held back from the toy's own handlers while it is
// open, and Tab that cycles through the dialog's enabled controls and links only (browsers differ
// at the ends: Chrome leaves for its own interface, Safari skips links).

import { recordFault } from "../faults";
import type { DialogControl, DialogHandle, DialogSpec, Dialogs } from "./actions";
import { PANEL_TEXT } from "./messages";

export interface DialogHostDeps {
  doc: Document;
  /** Where key presses are caught first (capture on the window). */
  win: Pick<Window, "addEventListener" | "removeEventListener">;
  /** Where the dialog element goes; the document's body by default. It shows in the top layer. */
  host?: HTMLElement | null;
  /** The element to hand the focus back to when none had it on opening (a disabled opener). */
  focusFallback?: () => Element | null | undefined;
}

export interface DialogHost extends Dialogs {
  /** The open <dialog> element, or null. */
  current(): HTMLDialogElement | null;
  close(): void;
}

let serial = 0;

function focusable(el: Element | null | undefined): el is HTMLElement {
  return !!el && typeof (el as HTMLElement).focus === "function";
}

export function createDialogHost(deps: DialogHostDeps): DialogHost {
  const { doc, win } = deps;
  let open: { dialog: HTMLDialogElement; handle: DialogHandle } | null = null;

  function make<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string) {
    const el = doc.createElement(tag);
    el.className = cls;
    if (text !== undefined) el.textContent = text;
    return el;
  }

  function openDialog(spec: DialogSpec): DialogHandle {
    open?.handle.close();
    const active = doc.activeElement;
    const remembered = active && active !== doc.body ? active : (deps.focusFallback?.() ?? null);

    const id = `g-host-dialog-${++serial}`;
    const dialog = make("dialog", "g-host-dialog");
    dialog.setAttribute("aria-labelledby", `${id}-title`);
    // The dialog element has no padding of its own, so a click whose target is the dialog itself
    // landed on its ::backdrop, outside this box.
    const box = make("div", "g-host-dialog-box");
    const title = make("h2", "g-host-dialog-title", spec.title);
    title.id = `${id}-title`;
    box.append(title);
    if (spec.text) {
      const text = make("p", "g-foot g-host-dialog-text", spec.text);
      text.id = `${id}-text`;
      dialog.setAttribute("aria-describedby", text.id);
      box.append(text);
    }
    const content = make("div", "g-host-dialog-content");
    if (spec.image) {
      const img = make("img", "g-host-dialog-image");
      img.src = spec.image.src;
      img.alt = spec.image.alt;
      content.append(img);
    }
    box.append(content);
    const controls = make("div", "g-host-dialog-controls");
    const closeButton = make("button", "g-btn g-host-dialog-close", PANEL_TEXT.close);
    closeButton.type = "button";
    // showModal() focuses it.
    closeButton.autofocus = true;
    controls.append(closeButton);
    box.append(controls);
    dialog.append(box);

    let closed = false;
    const controlsInside = () =>
      [...dialog.querySelectorAll<HTMLElement>("button, a[href]")].filter(
        (el) => !(el as HTMLButtonElement).disabled && !el.hidden,
      );

    const onKey = (event: KeyboardEvent) => {
      if (closed) return;
      if (event.key === "Escape") {
        // Not cancelled: the browser's close request still follows and closes the dialog.
        event.stopImmediatePropagation();
      } else if (event.key === "Tab") {
        const list = controlsInside();
        if (list.length === 0) return;
        event.preventDefault();
        const at = list.indexOf(doc.activeElement as HTMLElement);
        const last = list.length - 1;
        const next = event.shiftKey ? (at <= 0 ? last : at - 1) : at === -1 || at === last ? 0 : at + 1;
        list[next].focus();
      }
    };
    const listener = onKey as unknown as EventListener;

    const handle: DialogHandle = {
      get closed() {
        return closed;
      },
      close() {
        if (closed) return;
        closed = true;
        win.removeEventListener("keydown", listener, true);
        if (dialog.open) dialog.close();
        dialog.remove();
        if (open?.handle === handle) open = null;
        if (focusable(remembered) && remembered.isConnected) remembered.focus({ preventScroll: true });
      },
      addButton(label, onPress) {
        const button = make("button", "g-btn g-host-dialog-action", label);
        button.type = "button";
        const control: DialogControl = {
          setDisabled: (disabled) => {
            button.disabled = disabled;
          },
        };
        button.addEventListener("click", () => {
          if (closed || button.disabled) return;
          try {
            void Promise.resolve(onPress(control)).catch((error: unknown) =>
              recordFault("dialog: control", error),
            );
          } catch (error) {
            recordFault("dialog: control", error);
            // the action reports its own failures in the status line
          }
        });
        if (!closed) controls.append(button);
        return control;
      },
      addLink(label, href, fileName) {
        if (closed) return;
        const link = make("a", "g-btn g-host-dialog-action", label);
        link.href = href;
        link.download = fileName;
        controls.append(link);
      },
    };

    closeButton.addEventListener("click", () => handle.close());
    dialog.addEventListener("click", (event) => {
      if (event.target === dialog) handle.close();
    });
    // Escape, and any other way the browser closes it, ends in the same close.
    dialog.addEventListener("cancel", (event) => {
      event.preventDefault();
      handle.close();
    });
    dialog.addEventListener("close", () => handle.close());
    win.addEventListener("keydown", listener, true);
    (deps.host ?? doc.body).append(dialog);
    open = { dialog, handle };
    dialog.showModal();
    return handle;
  }

  return {
    open: openDialog,
    current: () => open?.dialog ?? null,
    close: () => open?.handle.close(),
  };
}
