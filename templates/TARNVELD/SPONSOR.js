// @ts-check
// Sponsor sting: the logo is bound by the runtime (a broken one is hidden); the
// page keeps the pack's load order of styles, runtime, then page script.
