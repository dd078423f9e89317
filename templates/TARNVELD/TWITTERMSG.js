// @ts-check
// Social message line: everything it shows is bound by the runtime; the
// page keeps the pack's load order of styles, runtime, then page script.
