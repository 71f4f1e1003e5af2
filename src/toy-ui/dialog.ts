// Modal dialogs of the host panel on the page: one at a time, an overlay over the whole window, the
// focus kept inside while open (Tab cycles, Escape closes) and handed back on close.

import { recordFault } from "../faults";
import type { DialogControl, DialogHandle, DialogSpec, Dialogs } from "./actions";
import { PANEL_TEXT } from "./messages";

export interface DialogHostDeps {
  doc: Document;
  /** Where key presses are caught first (capture on the window). */
  win: Pick<Window, "addEventListener" | "removeEventListener">;
  /** Where the overlay goes; the document's body by default. */
  host?: HTMLElement | null;
  /** The element to hand the focus back to when none had it on opening (a disabled opener). */
  focusFallback?: () => Element | null | undefined;
}

export interface DialogHost extends Dialogs {
  /** The open dialog's box, or null. */
  current(): HTMLElement | null;
  close(): void;
}

let serial = 0;

function focusable(el: Element | null | undefined): el is HTMLElement {
  return !!el && typeof (el as HTMLElement).focus === "function";
}

export function createDialogHost(deps: DialogHostDeps): DialogHost {
  const { doc, win } = deps;
  let open: { box: HTMLElement; handle: DialogHandle } | null = null;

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
    const overlay = make("div", "g-host-overlay");
    const box = make("div", "g-host-dialog");
    box.setAttribute("role", "dialog");
    box.setAttribute("aria-modal", "true");
    box.setAttribute("aria-labelledby", `${id}-title`);
    const title = make("h2", "g-host-dialog-title", spec.title);
    title.id = `${id}-title`;
    box.append(title);
    if (spec.text) {
      const text = make("p", "g-foot g-host-dialog-text", spec.text);
      text.id = `${id}-text`;
      box.setAttribute("aria-describedby", text.id);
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
    controls.append(closeButton);
    box.append(controls);
    overlay.append(box);

    let closed = false;
    const controlsInside = () =>
      [...box.querySelectorAll<HTMLElement>("button, a[href]")].filter(
        (el) => !(el as HTMLButtonElement).disabled && !el.hidden,
      );

    const onKey = (event: KeyboardEvent) => {
      if (closed) return;
      if (event.key === "Escape") {
        event.preventDefault();
        event.stopImmediatePropagation();
        handle.close();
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
        overlay.remove();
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
            void Promise.resolve(onPress(control)).catch(() => {});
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
    overlay.addEventListener("click", (event) => {
      if (event.target === overlay) handle.close();
    });
    win.addEventListener("keydown", listener, true);
    (deps.host ?? doc.body).append(overlay);
    open = { box, handle };
    closeButton.focus({ preventScroll: true });
    return handle;
  }

  return {
    open: openDialog,
    current: () => open?.box ?? null,
    close: () => open?.handle.close(),
  };
}
