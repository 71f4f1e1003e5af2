// The stage gestures' timing in milliseconds, on its own so that the end-to-end tests that play
// the gestures read the same figures as the gesture machine without loading it.

export const GESTURE_TAP_MS = 400;
export const GESTURE_DOUBLE_MS = 240;
export const GESTURE_HOLD_MS = 360;
export const GESTURE_HOLD_STEP_MS = 143;
