// @ts-check
// Big panel: kicker, title and text are bound by the runtime; the page keeps
// the pack's load order of styles, runtime, then page script.
