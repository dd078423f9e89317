// @ts-check
// Replay tag: the label is bound by the runtime and the dot blinks in CSS; the
// page keeps the pack's load order of styles, runtime, then page script.
