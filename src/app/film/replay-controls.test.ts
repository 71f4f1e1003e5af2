/*
 * Checks `filmControls` against hand-made buttons that keep their attributes in a plain object, so
 * no DOM is needed. Each test builds the adapter, calls one of its setters and reads back what was
 * written: labels and pressed state, icon markup, or the status line's text and visibility.
 */
import { describe, expect, it } from "vitest";
import { filmControls } from "./replay-controls";

function button() {
  const attrs: Record<string, string> = {};
  const icon = { innerHTML: "" };
  return {
    attrs,
    icon,
    setAttribute: (name: string, value: string) => {
      attrs[name] = value;
    },
    // Answers the one selector `setRunning` asks for. The adapter skips a missing icon silently,
    // so with another selector the markup would stay empty and the `<svg` check would fail.
    querySelector: (selector: string) => (selector === ".g-icon" ? icon : null),
  };
}

describe("film controls", () => {
  it("labels pause/continue by the running state, with the matching icon", () => {
    const toggle = button();
    const controls = filmControls({ toggle, sound: button(), error: { textContent: "", hidden: true } });
    controls.setRunning(true);
    expect(toggle.attrs).toEqual({ "aria-label": "暂停回看", "aria-pressed": "true" });
    const pauseMarkup = toggle.icon.innerHTML;
    expect(pauseMarkup).toMatch(/^<svg/);
    controls.setRunning(false);
    expect(toggle.attrs).toEqual({ "aria-label": "继续回看", "aria-pressed": "false" });
    // Compared with the earlier markup instead of a literal, so the test does not depend on the
    // icons' path data.
    expect(toggle.icon.innerHTML).not.toBe(pauseMarkup);
  });

  it("labels the sound button by the setting", () => {
    const sound = button();
    const controls = filmControls({ toggle: button(), sound, error: { textContent: "", hidden: true } });
    controls.setSound(false);
    expect(sound.attrs).toEqual({ "aria-label": "打开回看声音", "aria-pressed": "false" });
    controls.setSound(true);
    expect(sound.attrs).toEqual({ "aria-label": "关闭回看声音", "aria-pressed": "true" });
  });

  it("shows the status line only while it has a text", () => {
    const error = { textContent: "" as string | null, hidden: true };
    const controls = filmControls({ toggle: button(), sound: button(), error });
    controls.setError("声音暂不可用，当前为无声回看。");
    expect(error).toEqual({ textContent: "声音暂不可用，当前为无声回看。", hidden: false });
    controls.setError("");
    expect(error).toEqual({ textContent: "", hidden: true });
  });
});
